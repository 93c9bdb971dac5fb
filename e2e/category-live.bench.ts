// The category page under a burst of live pushes in Chromium: a category with subcategories open
// with its first page, the demo forum pushes 200 new topics and replies at once in the category
// and its subcategories. Printed: the first-page reads the burst caused against the pushes (goal:
// one), and the frames drawn in the 3 s after the burst against the same page idle for the 3 s
// just before, measured in this run.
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
/** Seeded: the technology category, with three subcategories of its own. */
const TECH = 3;
const PUSHES = 200;
const WINDOW_MS = 3000;

const build = spawnSync('npx', ['ng', 'build', '--configuration', 'e2e-pages'], { encoding: 'utf8' });
if (build.status !== 0) throw new Error(`building the test pages failed:\n${build.stdout}${build.stderr}`);
const h = await startHarness({}, { pageRoot: TEST_PAGES });
try {
  const tab = await signedInPage(h, DANA);
  await tab.setViewportSize({ width: 1280, height: 800 });
  await tab.waitForFunction(() => voTest.realtime.connection() === 'connected');
  await tab.evaluate((cid) => voTest.nav.navigateRoot(`/category/${cid}`), TECH);
  const page = `vo-category-page[data-cid="${TECH}"]:not(.ion-page-hidden)`;
  await tab.locator(`${page} vo-topic-card[data-tid]`).first().waitFor();

  const cids = [TECH, ...h.forum.data.categories.filter((c) => c.parentCid === TECH).map((c) => c.cid)];
  const idle = await framesFor(tab, WINDOW_MS);
  const firstPageReads = () =>
    h.forum.requests('GET', `/api/category/${TECH}`).filter((r) => !r.query['page'] || r.query['page'] === '1').length;
  const before = firstPageReads();
  const counting = framesFor(tab, WINDOW_MS);
  const last = pushBurst(h.forum, {
    pushes: PUSHES,
    uid: ADMIN,
    cids,
    replyTids: h.forum.data.topics.filter((t) => !t.deleted && cids.includes(t.cid)).map((t) => t.tid),
  });
  const busy = await counting;
  await tab.locator(`${page} vo-topic-card[data-tid="${last}"]`).waitFor({ timeout: 60_000 });
  const reads = firstPageReads() - before;

  console.log(
    `${PUSHES} pushes (new topics and replies) into a category page and its ${cids.length - 1} subcategories`,
  );
  console.log(`  first-page reads              ${reads} for ${PUSHES} pushes (goal: 1)`);
  console.log(`  frames in 3 s, idle           ${idle}`);
  console.log(`  frames in 3 s, after burst    ${busy}`);
  console.log(`  after / idle                  ${(busy / idle).toFixed(2)} (goal at least 0.9)`);
} finally {
  await h.close();
}
