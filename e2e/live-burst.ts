// What the live-list benchmarks share: a burst of new topics and replies pushed by the demo forum
// at once, and the count of frames a page draws over a stretch of time.
import type { Page } from 'playwright-core';
import { newTopicAs, replyAs } from '../demo-forum/live-topics';
import type { DemoForum } from '../demo-forum/server';

/** How a burst is made: new topics spread over `cids`, replies by `uid` spread over `replyTids`. */
export interface Burst {
  pushes: number;
  uid: number;
  cids: readonly number[];
  replyTids: readonly number[];
}

/**
 * Pushes `pushes` events without a pause, new topics and replies taking turns. The last push
 * is a new topic in `cids[0]`, so a list of that category can wait for it; its tid is returned.
 */
export function pushBurst(forum: DemoForum, burst: Burst): number {
  const topics = Math.ceil(burst.pushes / 2);
  let last = 0;
  for (let n = 0; n < burst.pushes; n++) {
    const turn = Math.floor(n / 2);
    if (n % 2 === 0) {
      // Counted from the end, so the last new topic lands in the first category.
      const cid = burst.cids[(topics - 1 - turn) % burst.cids.length];
      last = newTopicAs(forum, cid, burst.uid, `Burst topic number ${n}`, `Pushed in a burst, ${n}.`).tid;
    } else replyAs(forum, burst.replyTids[turn % burst.replyTids.length], burst.uid, `A burst reply number ${n}.`);
  }
  return last;
}

/** The frames the page draws in the next `ms`. */
export function framesFor(tab: Page, ms: number): Promise<number> {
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
