// The home list under a burst of live pushes in Chromium: the list open on Recent with a full first
// page, the demo forum pushes 200 new topics and replies at once. Printed: the first-page reads the
// burst caused against the pushes (goal: one), and the frames drawn in the 3 s after the burst
// against the same page idle for the 3 s just before, measured in this run.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { newTopicAs, replyAs } from '../demo-forum/live-topics';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness } from './harness';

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
  const cid = h.forum.data.topics[0].cid;
  let last = 0;
  for (let n = 0; n < PUSHES; n++) {
    if (n % 2 === 0) last = newTopicAs(h.forum, cid, ADMIN, `Burst topic number ${n}`, `Pushed in a burst, ${n}.`).tid;
    else replyAs(h.forum, unlisted[n % unlisted.length].tid, ADMIN, `A burst reply number ${n}.`);
  }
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

/** The frames the page draws in the next `ms`. */
function framesFor(tab: Page, ms: number): Promise<number> {
  // Passed as text: the runner's name helpers would not exist inside the page.
  return tab.evaluate(`new Promise((done) => {
    let frames = 0;
    const start = performance.now();
    requestAnimationFrame(function step() {
      frames++;
      if (performance.now() - start < ${ms}) requestAnimationFrame(step);
      else done(frames);
    });
  })`) as Promise<number>;
}
