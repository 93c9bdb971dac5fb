// The topic page's speed in Chromium: dana reads a topic of 1,000 posts at 1280×800, paged in by
// scrolling to the end. Each figure is set against a baseline measured in this run: the page's
// elements per post after 1,000 posts against after 200 and against a static page of the same
// posts; frame intervals of one wheel scroll through the topic against the same scroll over a
// static copy of the rendered posts; and the time from a pushed reply to the first frame holding
// its card against a bare handler that inserts a copy of a card.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { replyAs } from '../demo-forum/live-topics';
import { seedLongTopic } from '../demo-forum/long-topic';
import { postsOfTopic, userById } from '../demo-forum/state';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness } from './harness';

declare const voTest: {
  router: { navigateByUrl(url: string): Promise<boolean> };
  api: { onSocket(event: string, handler: (data: unknown) => void): () => void };
};

const DANA = 2;
const OTHER = 3;
const POSTS = 1000;
const REPLIES = 20;
const PAGE = 'vo-topic-page:not(.ion-page-hidden)';

const build = spawnSync('npx', ['ng', 'build', '--configuration', 'e2e-pages'], { encoding: 'utf8' });
if (build.status !== 0) throw new Error(`building the test pages failed:\n${build.stdout}${build.stderr}`);
const h = await startHarness({}, { pageRoot: TEST_PAGES });
try {
  const tid = seedLongTopic(h.forum, { posts: POSTS });
  const tab = await signedInPage(h, DANA);
  await keepNames(tab);
  await tab.setViewportSize({ width: 1280, height: 800 });
  await tab.evaluate((u) => voTest.router.navigateByUrl(u), `/topic/${tid}`);
  await tab.locator(`${PAGE} vo-post`).first().waitFor();

  // Paged in as a reader would: to the end, again as each page comes in.
  await pageInTo(tab, 200);
  const at200 = await elementsPerPost(tab);
  await pageInTo(tab, POSTS);
  const at1000 = await elementsPerPost(tab);

  const statics = await tab.context().newPage();
  await statics.setViewportSize({ width: 1280, height: 800 });
  await statics.setContent(staticPosts(tid));
  await keepNames(statics);
  const staticPer = await statics.evaluate(
    (n) => document.body.querySelectorAll('*').length / n,
    postsOfTopic(h.forum.data, tid).length,
  );

  // One wheel scroll through the topic, then the same over a static copy of the rendered posts;
  // each page is brought to the front first, since a page behind another draws far fewer frames.
  await tab.bringToFront();
  await toTop(tab);
  const pageFrames = await wheelThrough(tab);
  const copy = await tab.evaluate((page) => {
    const styles = [...document.querySelectorAll('style')].map((s) => s.outerHTML).join('\n');
    const column = document.querySelector(`${page} ion-content`)!.innerHTML;
    return `<!doctype html><html><head>${styles}<style>html,body{margin:0;height:100%}#s{height:100vh;overflow:auto}</style></head><body><div id="s">${column}</div></body></html>`;
  }, PAGE);
  await statics.setContent(copy.replace(/<script[\s\S]*?<\/script>/g, ''));
  await keepNames(statics);
  await statics.bringToFront();
  const copyFrames = await wheelThrough(statics, '#s');

  // Live: replies of another member, from their push to the first frame holding their card.
  await tab.bringToFront();
  await pageInTo(tab, postsOfTopic(h.forum.data, tid).length);
  await tab.evaluate(() => {
    const w = window as unknown as { voLive: number[] };
    w.voLive = [];
    voTest.api.onSocket('event:new_post', (data) => {
      const arrived = performance.now();
      const pid = (data as { posts: { pid: number }[] }).posts[0].pid;
      const tick = () => {
        if (document.getElementById(`post-${pid}`)) w.voLive.push(performance.now() - arrived);
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  });
  for (let n = 0; n < REPLIES; n++) {
    // Waited on as the bare handler is: a locator's search through the page's whole tree, shadow
    // roots included, would run on the page's main thread while the reply is being drawn.
    replyAs(h.forum, tid, OTHER, `A live reply ${n}.`);
    await tab.waitForFunction((n) => (window as unknown as { voLive: number[] }).voLive.length > n, n);
  }
  const live = await tab.evaluate(() => (window as unknown as { voLive: number[] }).voLive);

  // The baseline: the topic closed, the same pushes shown by a bare handler inserting a card's copy.
  const card = await tab.evaluate((page) => document.querySelector(`${page} vo-post`)!.outerHTML, PAGE);
  await tab.evaluate(() => voTest.router.navigateByUrl('/home'));
  await tab.locator(`vo-topic-page[data-tid="${tid}"]`).waitFor({ state: 'detached' });
  await tab.evaluate((card) => {
    const w = window as unknown as { voBare: number[] };
    w.voBare = [];
    const list = document.createElement('div');
    document.body.appendChild(list);
    voTest.api.onSocket('event:new_post', () => {
      const arrived = performance.now();
      list.insertAdjacentHTML('beforeend', card);
      requestAnimationFrame(() => w.voBare.push(performance.now() - arrived));
    });
  }, card);
  for (let n = 0; n < REPLIES; n++) {
    replyAs(h.forum, tid, OTHER, `A bare reply ${n}.`);
    await tab.waitForFunction((n) => (window as unknown as { voBare: number[] }).voBare.length > n, n);
  }
  const bare = await tab.evaluate(() => (window as unknown as { voBare: number[] }).voBare);

  const ratio = (a: number, b: number) => (b > 0 ? a / b : Infinity).toFixed(2);
  console.log(`A topic of ${POSTS} posts at 1280×800, paged in by scrolling`);
  console.log(`  elements per post after 200         ${at200.toFixed(1)}`);
  console.log(`  elements per post after 1,000       ${at1000.toFixed(1)}`);
  console.log(`  static page, elements per post      ${staticPer.toFixed(1)}`);
  console.log(`  1,000 / 200                         ${ratio(at1000, at200)} (goal at most 1.1)`);
  console.log(`  page / static                       ${ratio(at1000, staticPer)} (goal at most 10)`);
  console.log(`One wheel scroll through the topic (frame intervals, ms)`);
  console.log(
    `  page         p50 ${pageFrames.p50.toFixed(1)}  p95 ${pageFrames.p95.toFixed(1)}  over 50 ms ${pageFrames.long}`,
  );
  console.log(
    `  static copy  p50 ${copyFrames.p50.toFixed(1)}  p95 ${copyFrames.p95.toFixed(1)}  over 50 ms ${copyFrames.long}`,
  );
  console.log(`  p95 page / static copy              ${ratio(pageFrames.p95, copyFrames.p95)} (goal at most 1.5)`);
  console.log(`${REPLIES} live replies, push to the first frame holding the card (median, ms)`);
  console.log(`  page                                ${median(live).toFixed(1)}`);
  console.log(`  bare handler                        ${median(bare).toFixed(1)}`);
  console.log(`  page / bare                         ${ratio(median(live), median(bare))} (goal at most 3)`);
} finally {
  await h.close();
}

/** The functions this file hands the page are compiled with a name helper the page lacks. */
async function keepNames(tab: Page): Promise<void> {
  await tab.evaluate('window.__name = (f) => f');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)];
}

/** Scrolls to the end until at least `n` posts are loaded. */
async function pageInTo(tab: Page, n: number): Promise<void> {
  await tab.waitForFunction(
    ({ page, n }) => {
      const el = document.querySelector(`${page} ion-content`)?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
      if (!el) return false;
      el.scrollTop = el.scrollHeight;
      return document.querySelectorAll(`${page} vo-post`).length >= n;
    },
    { page: PAGE, n },
    { polling: 100, timeout: 600_000 },
  );
}

async function toTop(tab: Page): Promise<void> {
  await tab.evaluate((page) => {
    document.querySelector(`${page} ion-content`)!.shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!.scrollTop =
      0;
  }, PAGE);
}

/** The page's content elements (light and shadow trees) per loaded post. */
function elementsPerPost(tab: Page): Promise<number> {
  return tab.evaluate((page) => {
    const count = (root: ParentNode): number => {
      let n = 0;
      for (const el of root.querySelectorAll('*')) {
        n += 1;
        if (el.shadowRoot) n += count(el.shadowRoot);
      }
      return n;
    };
    const content = document.querySelector(`${page} ion-content`)!;
    return count(content) / document.querySelectorAll(`${page} vo-post`).length;
  }, PAGE);
}

/** Each post's forum HTML in an article with its author's name and time. */
function staticPosts(tid: number): string {
  const articles = postsOfTopic(h.forum.data, tid).map((p) => {
    const author = userById(h.forum.data, p.uid)?.username ?? '';
    return `<article><h3>${author}</h3><time>${new Date(p.timestamp).toISOString()}</time>${p.content}</article>`;
  });
  return `<!doctype html><html><body>${articles.join('\n')}</body></html>`;
}

/** Wheels down over the scroller until its end, recording the interval of every frame meanwhile. */
async function wheelThrough(tab: Page, scroller?: string): Promise<{ p50: number; p95: number; long: number }> {
  await tab.evaluate(() => {
    const w = window as unknown as { voFrames: number[]; voRecording: boolean };
    w.voFrames = [];
    w.voRecording = true;
    let last = performance.now();
    const frame = (now: number) => {
      w.voFrames.push(now - last);
      last = now;
      if (w.voRecording) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await tab.mouse.move(400, 400);
  const atEnd = () =>
    tab.evaluate(
      ({ page, scroller }) => {
        const el = scroller
          ? document.querySelector<HTMLElement>(scroller)!
          : document.querySelector(`${page} ion-content`)!.shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!;
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 8;
      },
      { page: PAGE, scroller },
    );
  for (let n = 0; n < 5000 && !(await atEnd()); n++) await tab.mouse.wheel(0, 600);
  const frames = await tab.evaluate(() => {
    const w = window as unknown as { voFrames: number[]; voRecording: boolean };
    w.voRecording = false;
    return w.voFrames.slice(1);
  });
  const sorted = [...frames].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95), long: frames.filter((f) => f > 50).length };
}
