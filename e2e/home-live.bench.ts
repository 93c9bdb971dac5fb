// The home list under a burst of live pushes in Chromium: the list open on Recent with a full first
// page, the demo forum pushes 200 new topics and replies at once. Printed: the first-page reads the
// burst caused against the pushes (goal: one), and the frames drawn in the 3 s after the burst
// against the same page idle for the 3 s just before, measured in this run.
import { spawnSync } from 'node:child_process';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness } from './harness';
import { framesFor, pushBurst } from './live-burst';

declare const voTest: {
  realtime: { connection(): string };
  nav: { navigateRoot(url: string): Promise<boolean> };
};

const DANA = 2;
const ADMIN = 1;
const PUSHES = 200;
const WINDOW_MS = 3000;

const build = spawnSync('npx', ['ng', 'build', '--configuration', 'e2e-pages'], { encoding: 'utf8' });
if (build.status !== 0) throw new Error(`building the test pages failed:\n${build.stdout}${build.stderr}`);
const h = await startHarness({}, { pageRoot: TEST_PAGES });
try {
  const tab = await signedInPage(h, DANA, `localStorage.setItem('vo.home.tab', '"recent"');`);
  await tab.setViewportSize({ width: 1280, height: 800 });
  await tab.waitForFunction(() => voTest.realtime.connection() === 'connected');
  await tab.locator('vo-home-list vo-topic-card[data-tid]').nth(19).waitFor();
  const listed = new Set(
    await tab
      .locator('vo-home-list vo-topic-card[data-tid]')
      .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-tid')))),
  );

  const idle = await framesFor(tab, WINDOW_MS);
  const firstPageReads = () =>
    h.forum.requests('GET', '/api/recent').filter((r) => !r.query['page'] || r.query['page'] === '1').length;
  const before = firstPageReads();
  const counting = framesFor(tab, WINDOW_MS);
  const unlisted = h.forum.data.topics.filter((t) => !t.deleted && !listed.has(t.tid));
  const last = pushBurst(h.forum, {
    pushes: PUSHES,
    uid: ADMIN,
    cids: [h.forum.data.topics[0].cid],
    replyTids: unlisted.map((t) => t.tid),
  });
  const busy = await counting;
  await tab.locator(`vo-home-list vo-topic-card[data-tid="${last}"]`).waitFor({ timeout: 60_000 });
  const reads = firstPageReads() - before;

  console.log(`${PUSHES} pushes (new topics and replies) into the home list on Recent`);
  console.log(`  first-page reads              ${reads} for ${PUSHES} pushes (goal: 1)`);
  console.log(`  frames in 3 s, idle           ${idle}`);
  console.log(`  frames in 3 s, after burst    ${busy}`);
  console.log(`  after / idle                  ${(busy / idle).toFixed(2)} (goal at least 0.9)`);
} finally {
  await h.close();
}
