// The post renderer's speed in Chromium: posts rendered per second through `vo-post-content`
// (sanitising and every synchronous rewrite, without picture loads or the fold frame), as a ratio
// against the post sanitiser alone on the same HTML, both measured in this run, in the page as the
// desktop window runs it.
import { spawnSync } from 'node:child_process';
import { addHtmlTopic } from '../demo-forum/formatting';
import { TEST_PAGES, startHarness } from './harness';

declare const voTest: {
  posts: {
    timeRenders(htmls: string[], rounds: number): Promise<number>;
    timeSanitizer(htmls: string[], rounds: number): number;
  };
};

const ROUNDS = 5;

const build = spawnSync('npx', ['ng', 'build', '--configuration', 'e2e-pages'], { encoding: 'utf8' });
if (build.status !== 0) throw new Error(`building the test pages failed:\n${build.stdout}${build.stderr}`);
const h = await startHarness({}, { pageRoot: TEST_PAGES });
try {
  const { posts, topics } = h.forum.data;
  const formatting = topics.filter((t) => t.title.startsWith('Guide|')).map((t) => t.tid);
  const rich = posts.filter((p) => formatting.includes(p.tid)).map((p) => p.content);
  const ordinary = posts
    .filter((p) => p.tid <= 36)
    .slice(0, 100)
    .map((p) => p.content);
  let large = '';
  while (large.length < 200 * 1024) large += rich.join('\n');
  addHtmlTopic(h.forum.data, { cid: 7, title: 'Large', at: h.forum.now() }, [large]);

  // As in the desktop window: its video embeds are link cards, never frames.
  const tab = await h.open('/welcome', {
    init: 'window.voTestApp = true; window.voTestPosts = true; window.voTestDesktop = true;',
  });
  await tab.locator('body[data-ready="true"]').waitFor();
  const sets: Array<[string, string[], number]> = [
    [`${rich.length} formatting posts and ${ordinary.length} ordinary ones`, [...rich, ...ordinary], ROUNDS],
    [`one post of ${Math.round(large.length / 1024)} KB`, [large], ROUNDS],
  ];
  for (const [name, htmls, rounds] of sets) {
    let render = 0;
    let sanitise = 0;
    // The best of three, in turns, so the machine's other load weighs on both alike.
    for (let i = 0; i < 3; i += 1) {
      const renderMs = await tab.evaluate(([h, r]) => voTest.posts.timeRenders(h, r), [htmls, rounds] as const);
      const sanitiseMs = await tab.evaluate(([h, r]) => voTest.posts.timeSanitizer(h, r), [htmls, rounds] as const);
      render = Math.max(render, (htmls.length * rounds * 1000) / renderMs);
      sanitise = Math.max(sanitise, (htmls.length * rounds * 1000) / sanitiseMs);
    }
    console.log(`${name}`);
    console.log(`  vo-post-content                     ${render.toFixed(1)} posts/s`);
    console.log(`  post sanitiser alone                ${sanitise.toFixed(1)} posts/s`);
    console.log(`  renderer / sanitiser                ${(render / sanitise).toFixed(2)} (goal at least 0.25)`);
  }
} finally {
  await h.close();
}
