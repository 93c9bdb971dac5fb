import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { topicBookmarksOf } from '../demo-forum/community';
import { topicHeads } from '../demo-forum/topic-heads';
import { signInByPairing } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { shotFolder, settledShot } from './shots';
import { pauseClock } from './page-clock';

/** What the whole application hands over for these tests. */
declare const voTest: {
  auth: { continueAsGuest(): Promise<unknown> };
  i18n: { use(lang: string): Promise<unknown> };
  router: { url: string; navigateByUrl(url: string): Promise<boolean> };
  storage: { get(key: string, fallback: unknown): unknown; set(key: string, value: unknown): void };
};

const DANA = 2;
const MODERATOR = 10;
/** The topic page on screen; the pages it opened over stay hidden in the stack. */
const PAGE = 'vo-topic-page:not(.ion-page-hidden)';
const POSTS = `${PAGE} vo-post`;
const LOCKED = 30;

let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_TOPIC_SHOTS keeps the screenshots somewhere to look at.
  shots = await shotFolder('VO_TOPIC_SHOTS', 'vo-topic-');
});
afterAll(async () => {
  await h?.close();
  await shots?.done();
});

/** The whole application as this viewer (a guest without one), at this size and language. */
async function app(viewer: number | 'guest', width = 1280, height = 800, lang = 'en', init = ''): Promise<Page> {
  const tab = await h.open('/welcome', { init: `window.voTestApp = true;\n${init}`, viewport: { width, height } });
  await tab.locator('body[data-ready="true"]').waitFor();
  if (viewer === 'guest') await tab.evaluate(() => voTest.auth.continueAsGuest());
  else await signInByPairing(h, tab, viewer);
  await tab.waitForURL(/\/home$/);
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  return tab;
}

/** Opens the address and waits until its topic's page alone is on screen with its posts. */
async function go(tab: Page, url: string): Promise<void> {
  await tab.evaluate((u) => voTest.router.navigateByUrl(u), url);
  await shown(tab, Number(/\/topic\/(\d+)/.exec(url)![1]));
}

async function shown(tab: Page, tid: number): Promise<void> {
  await tab.waitForFunction((tid) => {
    const pages = document.querySelectorAll('vo-topic-page:not(.ion-page-hidden)');
    return (
      pages.length === 1 && pages[0].getAttribute('data-tid') === String(tid) && !!pages[0].querySelector('vo-post')
    );
  }, tid);
}

/** Sizes the window so that the topic page itself is this wide. */
async function pageWidth(tab: Page, width: number, height = 800): Promise<void> {
  for (let i = 0; i < 3; i++) {
    const now = await tab.locator(PAGE).evaluate((el) => el.getBoundingClientRect().width);
    if (Math.round(now) === width) return;
    const viewport = tab.viewportSize()!;
    await tab.setViewportSize({ width: Math.round(viewport.width + width - now), height });
  }
}

const numbers = (tab: Page) =>
  tab.locator(POSTS).evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset['index'])));
const highlighted = (tab: Page) =>
  tab
    .locator(`${POSTS}:has(.vo-highlight)`)
    .evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset['index'])));
/** How far the post's top lies below the top of the page's scroller. */
const fromTop = (tab: Page, n: number) =>
  tab.evaluate(async (n) => {
    const content = document.querySelector('vo-topic-page:not(.ion-page-hidden) ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    const card = document.querySelector(`vo-topic-page:not(.ion-page-hidden) vo-post[data-index="${n}"]`)!;
    return Math.round(card.getBoundingClientRect().top - scroller.getBoundingClientRect().top);
  }, n);
const scrollBy = (tab: Page, dy: number | 'top' | 'end') =>
  tab.evaluate(async (dy) => {
    const content = document.querySelector('vo-topic-page:not(.ion-page-hidden) ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    if (dy === 'top') scroller.scrollTop = 0;
    else if (dy === 'end') scroller.scrollTop = scroller.scrollHeight;
    else scroller.scrollTop += dy;
  }, dy);

/**
 * A marker for "the page has taken every answer the forum already sent": a later read through the
 * app's own connection, answered after them, and the frame after it.
 */
const settledAfterForum = (tab: Page) =>
  tab.evaluate(async () => {
    const { api } = (window as unknown as { voTest: { api: { topic(tid: number): Promise<unknown> } } }).voTest;
    await api.topic(1);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  });

/**
 * The top trigger has completed and its own keeping of the view is done: that keeping writes in
 * the second frame after the trigger stops loading.
 */
const topTriggerSettled = async (tab: Page) => {
  await tab.waitForFunction(
    () => !document.querySelector('vo-topic-page:not(.ion-page-hidden) ion-infinite-scroll.infinite-scroll-loading'),
  );
  await tab.evaluate(async () => {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  });
};

const strictlyIncreasing = (list: number[]) => list.every((n, i) => i === 0 || n > list[i - 1]);

describe('the topic page', () => {
  it('opens at the asked post, highlighted at the top, and pages in both ways keeping the post in view still', async () => {
    const tab = await app(DANA);
    const before = h.forum.requests('GET', '/api/topic/12/_/37').length;
    await tab.clock.install();
    await go(tab, '/topic/12?index=37');
    expect(h.forum.requests('GET', '/api/topic/12/_/37').length).toBe(before + 1);
    await expect.poll(() => highlighted(tab)).toEqual([37]);
    await expect.poll(() => fromTop(tab, 37)).toBeLessThan(4);
    // The highlight goes 2600 ms after the open, by the page's clock.
    await pauseClock(tab);
    await tab.clock.runFor(2600);
    await expect.poll(() => highlighted(tab)).toEqual([]);
    await tab.clock.resume();
    // No head until page 1 is loaded.
    expect(await tab.locator(`${PAGE} .vo-topic-head`).count()).toBe(0);

    // Up: page 1 comes in front, the post in view stays where it was.
    while ((await tab.locator(`${PAGE} .vo-topic-head`).count()) === 0) {
      const first = (await numbers(tab))[0];
      let release: (() => void) | undefined;
      h.forum.fail({ path: '/api/topic/12', hold: () => new Promise<void>((r) => (release = r)), times: 1 });
      await scrollBy(tab, 'top');
      // The forum holds the page until the view before it is measured.
      await expect.poll(() => typeof release).toBe('function');
      const at = await fromTop(tab, first);
      release!();
      await expect.poll(async () => (await numbers(tab))[0]).toBeLessThan(first);
      // The earlier posts went in above it without moving it, once the trigger's loading row has
      // folded (the trigger's own keeping of the view makes up for the row).
      await topTriggerSettled(tab);
      expect(Math.abs((await fromTop(tab, first)) - at)).toBeLessThanOrEqual(1);
    }
    expect((await numbers(tab))[0]).toBe(1);

    // Down to the end: the last page, then the end of the topic.
    while ((await tab.locator(`${PAGE} .vo-end`).count()) === 0) {
      const last = (await numbers(tab)).at(-1)!;
      await scrollBy(tab, 'end');
      await expect
        .poll(async () => (await numbers(tab)).at(-1)! > last || (await tab.locator(`${PAGE} .vo-end`).count()) > 0)
        .toBe(true);
      expect(h.forum.requests('GET', '/api/topic/12').every((e) => e.status === 200)).toBe(true);
    }
    const all = await numbers(tab);
    expect(all.at(-1)).toBe(130);
    expect(strictlyIncreasing(all)).toBe(true);
    await tab.close();
  });

  it('opens at a post id through its summary and index, and ignores a route index that is no number', async () => {
    const tab = await app(DANA);
    const [target] = await tab.evaluate(async () => {
      const api = (
        window as unknown as {
          voTest: { api: { topic(t: number, p: number): Promise<{ posts: { pid: number; index: number }[] }> } };
        }
      ).voTest.api;
      const page = await api.topic(12, 2);
      return [page.posts[5]];
    });
    await go(tab, `/topic/12?pid=${target.pid}`);
    expect(h.forum.requests('GET', `/api/v3/posts/${target.pid}/summary`).length).toBeGreaterThan(0);
    expect(h.forum.requests('GET', `/api/v3/posts/${target.pid}/index`).length).toBeGreaterThan(0);
    await expect.poll(() => highlighted(tab)).toEqual([target.index + 1]);

    await go(tab, '/topic/7?index=abc');
    await expect.poll(() => numbers(tab).then((n) => n[0])).toBe(1);
    expect(await tab.locator(`${PAGE} .vo-failed`).count()).toBe(0);
    await tab.close();
  });

  it('starts at page 1 with the unread line and the pill, which jumps to the first unread post', async () => {
    // Reading topic 12 in the tests before moved dana's bookmark on; it stands at 25 again.
    topicBookmarksOf(h.forum, DANA).set(12, 25);
    const tab = await app(DANA);
    await go(tab, '/topic/12');
    expect((await numbers(tab))[0]).toBe(1);
    const pill = tab.locator(`${PAGE} .vo-jump`);
    await pill.waitFor();
    await pill.click();
    await expect.poll(() => highlighted(tab)).toEqual([26]);
    const line = tab.locator(`${PAGE} .vo-unread-line`);
    await expect.poll(() => line.textContent()).toContain('Unread from here');
    // The line stands right before post 26.
    expect(await line.evaluate((el) => (el.nextElementSibling as HTMLElement).dataset['index'])).toBe('26');
    expect(await pill.count()).toBe(0);

    await go(tab, '/topic/7');
    await expect
      .poll(() =>
        tab
          .locator(`${PAGE} .vo-unread-line`)
          .evaluate((el) => (el.nextElementSibling as HTMLElement).dataset['index']),
      )
      .toBe('2');
    expect(await tab.locator(`${PAGE} .vo-jump`).count()).toBe(0);
    await tab.close();
  });

  it('shows only the later of two quick opens, and keeps the list whole when a jump overtakes an earlier page', async () => {
    const tab = await app(DANA);
    await go(tab, '/topic/12?index=5');
    let releaseFirst: (() => void) | undefined;
    h.forum.fail({ path: '/api/topic/12/_/37', hold: () => new Promise<void>((r) => (releaseFirst = r)), times: 1 });
    await tab.evaluate(() => void voTest.router.navigateByUrl('/topic/12?index=37'));
    // The forum logs a request once answered, so the hold itself marks that the first open asked.
    await expect.poll(() => typeof releaseFirst).toBe('function');
    await tab.evaluate(() => voTest.router.navigateByUrl('/topic/12?index=100'));
    await expect.poll(() => highlighted(tab)).toEqual([100]);
    releaseFirst!();
    // The held answer has come back once a later request has been answered after it.
    await expect.poll(() => h.forum.requests('GET', '/api/topic/12/_/37').at(-1)?.status).toBe(200);
    await settledAfterForum(tab);
    expect(await numbers(tab)).toContain(100);
    expect(await numbers(tab)).not.toContain(37);

    // An earlier page held while a jump replaces the list does not join the new list. The window
    // at post 60 starts at post 51, so the page before it is page 3 (posts 41–60).
    await go(tab, '/topic/12?index=60');
    await expect.poll(() => fromTop(tab, 60)).toBeLessThan(4);
    let releaseOlder: (() => void) | undefined;
    h.forum.fail({ path: '/api/topic/12', hold: () => new Promise<void>((r) => (releaseOlder = r)), times: 1 });
    await scrollBy(tab, 'top');
    // The forum holds the page, and the hold marks that the page was asked for.
    await expect.poll(() => typeof releaseOlder).toBe('function');
    await tab.locator(`${PAGE} .vo-pos-pill`).click();
    await tab.locator('[role="menuitem"]').filter({ hasText: 'Last post' }).first().click();
    await expect.poll(async () => (await numbers(tab)).at(-1)).toBe(130);
    releaseOlder!();
    // The held page, the one before the window, is answered only now.
    await expect
      .poll(() => h.forum.requests('GET', '/api/topic/12').find((e) => e.query['page'] === '3')?.status)
      .toBe(200);
    await settledAfterForum(tab);
    const list = await numbers(tab);
    expect(strictlyIncreasing(list)).toBe(true);
    expect(list.at(-1)! - list[0]).toBe(list.length - 1);
    await tab.close();
  });

  it('jumps to the number the prompt is given, clamped to the topic, and to the first post from the menu', async () => {
    const tab = await app(DANA);
    await tab.clock.install();
    await go(tab, '/topic/12?index=37');
    const menu = async (entry: string) => {
      await tab.locator(`${PAGE} .vo-pos-pill`).click();
      await tab.locator('[role="menuitem"]').filter({ hasText: entry }).first().click();
    };
    const prompt = async (given: string) => {
      await menu('Go to post number');
      await tab.locator('ion-alert input[type="number"]').fill(given);
      await tab.locator('ion-alert button').filter({ hasText: 'Go' }).last().click();
      await tab.locator('ion-alert').waitFor({ state: 'detached' });
    };
    await prompt('999');
    await expect.poll(() => highlighted(tab)).toEqual([130]);
    // The flash lasts 2400 ms by the page's clock.
    await pauseClock(tab);
    await tab.clock.runFor(2400);
    await expect.poll(() => highlighted(tab)).toEqual([]);
    await tab.clock.resume();
    // Only a number above 0 is a post number: 0 closes the prompt and the view stays, with post 1
    // not loaded, so that a jump would have asked the forum for it.
    const shownBefore = await numbers(tab);
    const asked = h.forum.requests('GET', '/api/topic/12/_/1').length;
    await prompt('0');
    await settledAfterForum(tab);
    expect(await highlighted(tab)).toEqual([]);
    expect(await numbers(tab)).toEqual(shownBefore);
    expect(h.forum.requests('GET', '/api/topic/12/_/1').length).toBe(asked);
    await menu('First post');
    await expect.poll(() => highlighted(tab)).toEqual([1]);
    await tab.close();
  });

  it('shows a topic it cannot read as not found, and opens it again once it can', async () => {
    const tab = await app(DANA);
    h.forum.fail({ path: '/api/topic/9', status: 404, body: 'Not found', times: 1 });
    await tab.evaluate(() => voTest.router.navigateByUrl('/topic/9'));
    const failed = tab.locator(`${PAGE} .vo-failed`);
    await failed.waitFor();
    expect(await failed.textContent()).toContain('Topic not found');
    await failed.locator('ion-button').filter({ hasText: 'Try again' }).click();
    await tab.locator(POSTS).first().waitFor();
    expect(await failed.count()).toBe(0);
    await tab.close();
  });
});

describe('the topic page screen', () => {
  it('hides the side panel and its toggle below 1080 px, and keeps the toggle and the stored choice above', async () => {
    const narrow = await app(DANA, 1600, 800);
    await go(narrow, '/topic/12');
    await pageWidth(narrow, 1000);
    expect(await narrow.locator(`${PAGE} .vo-panel, ${PAGE} .vo-panel-toggle`).count()).toBe(0);
    await narrow.locator(`${PAGE} .vo-pos-pill`).waitFor();
    await narrow.close();

    const wide = await app(DANA, 1600, 800, 'en');
    await wide.evaluate(() => voTest.storage.set('topic.panel', false));
    await go(wide, '/topic/12');
    await pageWidth(wide, 1080);
    const toggle = wide.locator(`${PAGE} .vo-panel-toggle`);
    await toggle.waitFor();
    expect(await toggle.locator('button').getAttribute('aria-pressed')).toBe('false');
    expect(await wide.locator(`${PAGE} .vo-panel`).count()).toBe(0);
    await wide.locator(`${PAGE} .vo-pos-pill`).waitFor();
    await toggle.click();
    await wide.locator(`${PAGE} .vo-panel`).waitFor();
    expect(await wide.evaluate(() => voTest.storage.get('topic.panel', null))).toBe(true);
    expect(await toggle.locator('button').getAttribute('aria-pressed')).toBe('true');
    // While dragged, the slider stays where the reader holds it though the reading place moves on.
    const slider = wide.locator(`${PAGE} .vo-slider`);
    const place = () => wide.locator(`${PAGE} .vo-position`).innerText();
    const before = await place();
    await slider.evaluate((el: HTMLInputElement) => {
      el.value = '2';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await scrollBy(wide, 3000);
    await expect.poll(place).not.toBe(before);
    expect(await slider.inputValue()).toBe('2');
    await wide.close();
  });

  it('tells a member of a locked topic so, and a guest how to reply', async () => {
    const member = await app(DANA);
    await go(member, `/topic/${LOCKED}`);
    await scrollBy(member, 'end');
    await expect.poll(() => member.locator(`${PAGE} .vo-end`).textContent()).toContain('This topic is locked.');
    expect(await member.locator(`${PAGE} .vo-reply-row`).count()).toBe(0);
    await member.close();

    const guest = await app('guest', 390, 844);
    await go(guest, '/topic/8');
    await expect.poll(() => guest.locator(`${PAGE} .vo-reply-field`).textContent()).toContain('Sign in to reply…');
    await expect.poll(() => guest.locator(`${PAGE} .vo-end`).textContent()).toContain('Sign in to reply and vote');
    expect(await guest.locator(`${PAGE} .vo-sign-in`).textContent()).toContain('Sign in');
    await guest.close();
  });

  it('opens a tag as a tag search, and shows the moved-from chip only to a moderator', async () => {
    const { moved } = topicHeads;
    const member = await app(DANA);
    await go(member, `/topic/${moved.tid}`);
    await member.locator(`${PAGE} .vo-topic-head`).waitFor();
    expect(await member.locator(`${PAGE} .vo-moved`).count()).toBe(0);
    await go(member, '/topic/12');
    const tag = member.locator(`${PAGE} .vo-tag`).first();
    const name = (await tag.textContent())!.trim().replace(/^#/, '');
    await tag.click();
    await expect
      .poll(() => member.evaluate(() => voTest.router.url))
      .toBe(`/search?q=${encodeURIComponent(name)}&in=tags`);
    await member.close();

    const mod = await app(MODERATOR);
    await go(mod, `/topic/${moved.tid}`);
    await expect.poll(() => mod.locator(`${PAGE} .vo-moved`).textContent()).toContain('Moved from');
    await mod.close();
  });

  it('shows the solved card only once the answer is loaded, and it jumps to the answer', async () => {
    const { answered } = topicHeads;
    const tab = await app(DANA, 390, 844);
    await go(tab, `/topic/${answered.tid}`);
    await tab.locator(`${PAGE} .vo-topic-head`).waitFor();
    await settledAfterForum(tab);
    // Page 1 holds the question but not its answer.
    expect(await tab.locator(`${PAGE} .vo-solved`).count()).toBe(0);
    await scrollBy(tab, 'end');
    await expect.poll(async () => (await numbers(tab)).includes(answered.answer)).toBe(true);
    const card = tab.locator(`${PAGE} .vo-solved`);
    await expect.poll(() => card.textContent()).toContain('Solved by');
    expect(await card.textContent()).toContain('Sarah Miller');
    await scrollBy(tab, 'top');
    await card.click();
    await expect.poll(() => highlighted(tab)).toEqual([answered.answer]);
    await tab.close();
  });

  it('opens a deleted topic for a moderator, with who deleted it and the event, and not for a member', async () => {
    const { deleted } = topicHeads;
    const mod = await app(MODERATOR, 390, 844);
    await go(mod, `/topic/${deleted.tid}`);
    await expect.poll(() => mod.locator(`${PAGE} .vo-banner.vo-danger`).textContent()).toContain('Topic deleted by');
    const event = mod.locator(`${PAGE} .vo-event`);
    await expect.poll(() => event.textContent()).toContain('מחק את הנושא');
    // The event follows the last post, which was written before it.
    expect(await event.evaluate((el) => (el.previousElementSibling as HTMLElement).dataset['index'])).toBe('2');
    await mod.close();

    const member = await app(DANA, 390, 844);
    await member.evaluate((tid) => voTest.router.navigateByUrl(`/topic/${tid}`), deleted.tid);
    await expect.poll(() => member.locator(`${PAGE} .vo-failed`).textContent()).toContain('Topic not found');
    await member.close();
  });

  it('shows the topic events under the post they follow', async () => {
    const tab = await app(DANA);
    await go(tab, '/topic/1');
    const events = tab.locator(`${PAGE} vo-post[data-index="1"] ~ .vo-event`);
    await expect
      .poll(() => events.allTextContents())
      .toEqual([
        expect.stringContaining('הצמיד את הנושא'),
        expect.stringContaining('נעל את הנושא'),
        expect.stringContaining('פתח את הנושא'),
      ]);
    // The doer's display name is a link.
    expect(await events.first().locator('a').textContent()).toBe('מנהל הפורום');
    await tab.close();
  });

  it('looks right in both languages at both sizes', async () => {
    for (const lang of ['en', 'he']) {
      for (const [width, height] of [
        [1280, 800],
        [390, 844],
      ]) {
        const tab = await app(MODERATOR, width, height, lang);
        const shot = (name: string) => settledShot(tab, join(shots.dir, `${name}-${lang}-${width}.png`));
        await go(tab, `/topic/${topicHeads.forked.tid}`);
        await tab.locator(`${PAGE} .vo-topic-head`).waitFor();
        await shot('head');
        await go(tab, '/topic/1');
        await shot('pinned');
        await go(tab, `/topic/${topicHeads.moved.tid}`);
        await scrollBy(tab, 'end');
        await tab.locator(`${PAGE} .vo-end`).waitFor();
        await shot('end');
        await go(tab, `/topic/${LOCKED}`);
        await scrollBy(tab, 'end');
        await tab.locator(`${PAGE} .vo-end`).waitFor();
        await shot('locked-end');
        await go(tab, `/topic/${topicHeads.answered.tid}`);
        await scrollBy(tab, 'end');
        await tab.locator(`${PAGE} .vo-solved`).waitFor();
        await scrollBy(tab, 'top');
        await shot('solved');
        await go(tab, `/topic/${topicHeads.deleted.tid}`);
        await scrollBy(tab, 'end');
        await tab.locator(`${PAGE} .vo-event`).waitFor();
        await shot('deleted-end');
        await scrollBy(tab, 'top');
        await shot('deleted');
        await go(tab, '/topic/1');
        await tab.locator(`${PAGE} .vo-event`).first().waitFor();
        await shot('events');
        h.forum.fail({ path: '/api/topic/9', status: 404, body: 'Not found', times: 1 });
        await tab.evaluate(() => voTest.router.navigateByUrl('/topic/9'));
        await tab.locator(`${PAGE} .vo-failed`).waitFor();
        await shot('failed');
        if (width > 400) {
          // The side panel needs the page itself 1080 px wide, beside the list pane.
          await tab.evaluate(() => voTest.storage.set('topic.panel', true));
          await go(tab, '/topic/12?index=60');
          await pageWidth(tab, 1180);
          await tab.locator(`${PAGE} .vo-panel`).waitFor();
          await shot('panel');
        }
        await tab.close();
      }
    }
  });
});
