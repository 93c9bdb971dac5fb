// What the live-list benchmarks share: a burst of new topics and replies pushed by the demo forum
// at once into a list open in Chromium, and what it prints: the first-page reads the burst caused
// against the pushes (goal: one), and the frames drawn in the 3 s after the burst against the same
// page idle for the 3 s just before, measured in this run.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { newTopicAs, replyAs } from '../demo-forum/live-topics';
import type { DemoForum } from '../demo-forum/server';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';

declare const voTest: { realtime: { connection(): string } };

const DANA = 2;
const ADMIN = 1;
const PUSHES = 200;
const WINDOW_MS = 3000;

/** How a burst is made: new topics spread over `cids`, replies spread over `replyTids`. */
export interface Burst {
  cids: readonly number[];
  replyTids: readonly number[];
}

/** One list under a burst. */
export interface BurstBenchmark {
  /** What the printed figures are about. */
  title: string;
  /** A script run in the page before it starts (stored choices). */
  init?: string;
  /** Opens the list and waits for its first page; says what to push. */
  open(h: Harness, tab: Page): Promise<Burst>;
  /** The list's first-page reads logged so far. */
  firstPageReads(h: Harness): number;
  /** The row of a topic in the list. */
  row(tid: number): string;
}

/** Runs one benchmark as a member at 1280 px against a demo forum of its own, and prints its figures. */
export async function runBurstBenchmark(bench: BurstBenchmark): Promise<void> {
  const build = spawnSync('npx', ['ng', 'build', '--configuration', 'e2e-pages'], { encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`building the test pages failed:\n${build.stdout}${build.stderr}`);
  const h = await startHarness({}, { pageRoot: TEST_PAGES });
  try {
    const tab = await signedInPage(h, DANA, bench.init);
    await tab.setViewportSize({ width: 1280, height: 800 });
    await tab.waitForFunction(() => voTest.realtime.connection() === 'connected');
    const burst = await bench.open(h, tab);

    const idle = await framesFor(tab, WINDOW_MS);
    const before = bench.firstPageReads(h);
    const counting = framesFor(tab, WINDOW_MS);
    const last = pushBurst(h.forum, burst);
    const busy = await counting;
    await tab.locator(bench.row(last)).waitFor({ timeout: 60_000 });
    const reads = bench.firstPageReads(h) - before;

    console.log(`${PUSHES} pushes (new topics and replies) into ${bench.title}`);
    console.log(`  first-page reads              ${reads} for ${PUSHES} pushes (goal: 1)`);
    console.log(`  frames in 3 s, idle           ${idle}`);
    console.log(`  frames in 3 s, after burst    ${busy}`);
    console.log(`  after / idle                  ${(busy / idle).toFixed(2)} (goal at least 0.9)`);
  } finally {
    await h.close();
  }
}

/**
 * Pushes the burst without a pause, new topics and replies taking turns, all by an administrator.
 * The last push is a new topic in `cids[0]`, so a list of that category can wait for it; its tid
 * is returned.
 */
function pushBurst(forum: DemoForum, burst: Burst): number {
  const topics = Math.ceil(PUSHES / 2);
  let last = 0;
  for (let n = 0; n < PUSHES; n++) {
    const turn = Math.floor(n / 2);
    if (n % 2 === 0) {
      // Counted from the end, so the last new topic lands in the first category.
      const cid = burst.cids[(topics - 1 - turn) % burst.cids.length];
      last = newTopicAs(forum, cid, ADMIN, `Burst topic number ${n}`, `Pushed in a burst, ${n}.`).tid;
    } else replyAs(forum, burst.replyTids[turn % burst.replyTids.length], ADMIN, `A burst reply number ${n}.`);
  }
  return last;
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
