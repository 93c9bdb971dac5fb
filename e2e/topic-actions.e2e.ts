/*
 * Drives the topic page of the whole application in a browser and checks votes, bookmarks,
 * replies, quotes, keys, menus and moderator tools against the demo forum's data and request log.
 * A test starts with topicAs, which signs a viewer in and returns once the topic's first post is
 * drawn; small helpers then address cards by number, note flashes, wait for scrolling to end and
 * select text. The forum lives for the whole file, so posts deleted or moved by one test stay that
 * way, and several tests look up a fitting post in the data.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyAs } from '../demo-forum/live-topics';
import { seedLongTopic } from '../demo-forum/long-topic';
import { realtimeOf } from '../demo-forum/realtime';
import { postsOfTopic } from '../demo-forum/state';
import { signInByPairing } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { settledShot, shotFolder } from './shots';

/** What the whole application hands over for these tests. */
declare const voTest: {
  auth: { continueAsGuest(): Promise<unknown> };
  i18n: { use(lang: string): Promise<unknown> };
  router: { url: string; navigateByUrl(url: string): Promise<boolean> };
};

const DANA = 2;
const MODERATOR = 10;
const TID = 12;
/**
 * Ionic keeps pages left behind in the document and marks them ion-page-hidden. Without the
 * exclusion, a selector could match a topic page that is no longer in front.
 */
const PAGE = 'vo-topic-page:not(.ion-page-hidden)';
/**
 * Leaves out a menu that is closing, so waiting for it to be detached ends when the closing
 * begins.
 */
const MENU = '.vo-menu-layer:not(.vo-menu-out) .vo-menu';
/**
 * Cards are numbered from 1, whereas the forum's list starts at 0: card(3) shows what seeded(3)
 * takes from position 2.
 */
const card = (n: number) => `${PAGE} vo-post[data-index="${n}"]`;

let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_ACTIONS_SHOTS keeps the screenshots somewhere to look at.
  shots = await shotFolder('VO_ACTIONS_SHOTS', 'vo-actions-');
});
afterAll(async () => {
  await h?.close();
  await shots?.done();
});

/** The whole application as this viewer, opened at the topic. */
async function topicAs(
  viewer: number | 'guest',
  url = `/topic/${TID}`,
  width = 1280,
  lang = 'en',
  before?: (tab: Page) => Promise<void>,
): Promise<Page> {
  const tab = await h.open('/welcome', { init: 'window.voTestApp = true;', viewport: { width, height: 800 } });
  // Runs ahead of signing in because a WebSocket route applies to connections made after it was
  // set; the test that holds back pushes depends on this.
  await before?.(tab);
  await tab.locator('body[data-ready="true"]').waitFor();
  if (viewer === 'guest') await tab.evaluate(() => voTest.auth.continueAsGuest());
  else await signInByPairing(h, tab, viewer);
  // Signing in ends at the home page for guests and members alike. Navigating before that arrival
  // could have the topic replaced by it.
  await tab.waitForURL(/\/home$/);
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  await tab.evaluate((u) => voTest.router.navigateByUrl(u), url);
  await tab.locator(`${PAGE} vo-post`).first().waitFor();
  return tab;
}

/** The seeded post of topic 12 with this number. */
const seeded = (n: number) => postsOfTopic(h.forum.data, TID)[n - 1];
const count = (tab: Page, n: number) => tab.locator(`${card(n)} .vo-count`).innerText();
const toast = (tab: Page, kind: string, text: string | RegExp) =>
  tab.locator(`ion-toast.vo-toast-${kind}`, { hasText: text });

/** Notes each card that lights up: a flash is brief, so it is noted as it happens. */
const noteFlashes = (tab: Page) =>
  tab.evaluate((page) => {
    // The list is kept on window so that a later evaluate call can read it; calling noteFlashes
    // again starts it afresh.
    const w = window as unknown as { voLit: string[] };
    w.voLit = [];
    // The page is looked up once, so this has to be called with the topic already open, and before
    // the action whose flash is expected.
    const root = document.querySelector(page)!;
    // Watches class changes as well as added nodes, because a new card may arrive already lit.
    new MutationObserver(() => {
      for (const lit of root.querySelectorAll('vo-post .vo-highlight')) {
        const id = lit.closest('vo-post')!.id;
        // One flash can set off several mutations, so an id that is already noted is not added
        // again.
        if (!w.voLit.includes(id)) w.voLit.push(id);
      }
    }).observe(root, { attributes: true, attributeFilter: ['class'], childList: true, subtree: true });
  }, PAGE);
const flashed = (tab: Page) => tab.evaluate(() => (window as unknown as { voLit: string[] }).voLit);

/** Waits until the page's scroller stood still for a few frames (a smooth scroll has ended). */
const stillScroll = (tab: Page) =>
  tab.evaluate(async () => {
    // This function runs inside the browser, where the test's constants do not exist, so the
    // selector is written out.
    const content = document.querySelector('vo-topic-page:not(.ion-page-hidden) ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    // ion-content scrolls an inner element, which it hands out through a promise; its own
    // scrollTop would not change.
    const scroller = await content.getScrollElement();
    let last = -1;
    let still = 0;
    // Needs four frames in a row without movement. The start value of -1 matches no real position,
    // so the first frame is spent on taking a reading and a page at rest needs five. A single
    // equal frame could be a slow moment in a scroll still under way.
    while (still < 4) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      still = scroller.scrollTop === last ? still + 1 : 0;
      last = scroller.scrollTop;
    }
  });

/** Selects the first `length` letters of a post's content as a reader's drag would. */
const selectIn = (tab: Page, n: number, length: number) =>
  tab.evaluate(
    ([selector, length]) => {
      const content = document.querySelector(`${selector} vo-post-content`)!;
      const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT, {
        // The numbers are the DOM's FILTER_ACCEPT (1) and FILTER_SKIP (3). Text of three letters
        // or fewer, spaces at the ends not counted, is passed over, so white space between
        // elements is not selected.
        acceptNode: (node) => ((node.textContent ?? '').trim().length > 3 ? 1 : 3),
      });
      const text = walker.nextNode()!;
      const start = (text.textContent ?? '').search(/\S/);
      const range = document.createRange();
      range.setStart(text, start);
      // The end must lie within this one text node, or setEnd throws. A node of four letters is
      // long enough to be accepted but allows a length of at most 4, so longer selections need a
      // post that starts with longer text.
      range.setEnd(text, start + Number(length));
      // addRange does not replace an existing selection, so the old one is removed first.
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    },
    [card(n), length] as const,
  );

describe('the topic page’s post actions', () => {
  it('votes at once, sends the vote and takes a refused one back', async () => {
    const post = seeded(3);
    // The forum refuses a vote on one's own post, so the normal case needs someone else's.
    expect(post.uid).not.toBe(DANA);
    // Fixed numbers give the count a known start: 5 minus 0 shows as "5".
    Object.assign(post, { upvotes: 5, downvotes: 0 });
    const tab = await topicAs(DANA);
    expect(await count(tab, 3)).toBe('5');
    await tab.locator(`${card(3)} .vo-up`).click();
    await expect.poll(() => count(tab, 3)).toBe('6');
    await expect.poll(() => h.forum.requests('PUT', `/api/v3/posts/${post.pid}/vote`).length).toBe(1);
    expect(JSON.parse(h.forum.requests('PUT', `/api/v3/posts/${post.pid}/vote`)[0].body)).toMatchObject({ delta: 1 });
    // A second press takes the vote back, which goes out as a DELETE and not as another PUT.
    await tab.locator(`${card(3)} .vo-up`).click();
    await expect.poll(() => count(tab, 3)).toBe('5');
    await expect.poll(() => h.forum.requests('DELETE', `/api/v3/posts/${post.pid}/vote`).length).toBe(1);

    // Dana's own post: the forum refuses, the count comes back with the error.
    const mine = postsOfTopic(h.forum.data, TID).findIndex((p) => p.uid === DANA && !p.deleted) + 1;
    // Kept as the text on the card, since the count of this post depends on the seed and has to
    // come back exactly.
    const before = await count(tab, mine);
    await tab.locator(`${card(mine)} .vo-up`).click();
    await toast(tab, 'error', /./).waitFor();
    await expect.poll(() => count(tab, mine)).toBe(before);
    await expect.poll(() => tab.locator(`${card(mine)} .vo-up.vo-on`).count()).toBe(0);

    // A first vote held and then refused while a second one goes through ends as the forum holds it.
    let release!: () => void;
    h.forum.fail({
      method: 'PUT',
      path: `/api/v3/posts/${post.pid}/vote`,
      status: 500,
      times: 1,
      // The request stays unanswered until release is called. release is assigned when the request
      // reaches the forum, so the poll below for a function also proves that the first vote has
      // arrived.
      hold: () => new Promise<void>((resolve) => (release = resolve)),
    });
    await tab.locator(`${card(3)} .vo-up`).click();
    await expect.poll(() => typeof release).toBe('function');
    await tab.locator(`${card(3)} .vo-up`).click();
    // One DELETE is already in the log from the start of the test, so the second belongs to this
    // press. It gets through while the PUT is still held, which shows that the two calls do not
    // wait for each other.
    await expect.poll(() => h.forum.requests('DELETE', `/api/v3/posts/${post.pid}/vote`).length).toBe(2);
    release();
    await toast(tab, 'error', /./).first().waitFor();
    // Read from the forum's own post at this moment. The late refusal must not bring back a state
    // from before the second press, so the card ends on the forum's numbers with the button off.
    expect(await count(tab, 3)).toBe(String(post.upvotes - post.downvotes));
    expect(await tab.locator(`${card(3)} .vo-up.vo-on`).count()).toBe(0);

    // A bookmark shows at once, with the toast.
    await tab.locator(`${card(3)} .vo-bm`).click();
    await toast(tab, 'success', 'Bookmarked').waitFor();
    await expect.poll(() => h.forum.requests('PUT', `/api/v3/posts/${post.pid}/bookmark`).length).toBe(1);
    await tab.close();
  });

  it('asks a guest to sign in and changes nothing', async () => {
    const tab = await topicAs('guest');
    const before = await count(tab, 3);
    await tab.locator(`${card(3)} .vo-up`).click();
    await tab.locator('ion-alert.vo-alert-signin').waitFor();
    expect(await count(tab, 3)).toBe(before);
    await tab.close();
  });

  it('replies and quotes through the quick reply, with keys, and sends the reply', async () => {
    const tab = await topicAs(DANA, `/topic/${TID}?index=1`);
    await tab.locator(`${PAGE} vo-quick-reply vo-md-editor`).waitFor();
    // Focus starts at card 1, so three presses of j reach card 4.
    for (let i = 0; i < 3; i++) await tab.keyboard.press('j');
    await tab.locator(`${card(4)}.vo-focused`).waitFor();
    await tab.keyboard.press('r');
    const quick = tab.locator(`${PAGE} vo-quick-reply`);
    const author = await tab.locator(`${card(4)} .vo-name`).innerText();
    await expect.poll(() => quick.locator('.vo-qr-to').innerText()).toContain('In reply to');
    expect(await quick.locator('.vo-qr-to').innerText()).toContain(author);
    const field = quick.locator('textarea');
    // The key puts in a mention followed by one space, ready for the text.
    await expect.poll(() => field.inputValue()).toMatch(/^@\S+ $/);
    await field.fill('');
    // Clicking the heading takes the focus out of the text field; otherwise q would be typed as a
    // letter and not act as a shortcut.
    await tab.locator(`${PAGE} .vo-topic-head h1`).click();

    // q quotes the post holding the selection, not the focused one.
    await tab.keyboard.press('q');
    await toast(tab, 'info', 'Select text to quote it').waitFor();
    // The card focused by key may still be scrolling into view, and scrolling takes the quote
    // popup away.
    await stillScroll(tab);
    await selectIn(tab, 7, 1);
    // Nothing is expected to appear, so there is no event to wait for. One frame and one timer
    // turn give the page time to react to the selection before the count is taken.
    await tab.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
    // One letter is too little for the popup; the two selected next are enough. The selector
    // covers a popup inside the page as well as one beside it.
    expect(await tab.locator(`${PAGE} ~ .vo-quote-pop, ${PAGE} .vo-quote-pop`).count()).toBe(0);
    await selectIn(tab, 7, 2);
    await tab.locator(`${PAGE} .vo-quote-pop`).waitFor();
    await shot(tab, 'quote-popup-1280-en');
    await tab.keyboard.press('q');
    // The link names post 7, which holds the selection, although card 4 has the focus.
    await expect.poll(() => field.inputValue()).toContain(`/post/${seeded(7).pid})`);
    // Scrolling takes the popup away.
    await selectIn(tab, 7, 2);
    await tab.locator(`${PAGE} .vo-quote-pop`).waitFor();
    await tab.evaluate(async () => {
      const content = document.querySelector('vo-topic-page:not(.ion-page-hidden) ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      (await content.getScrollElement()).scrollTop += 40;
    });
    await tab.locator(`${PAGE} .vo-quote-pop`).waitFor({ state: 'detached' });
    // The quote is one line naming its source, an empty quoted line, the two selected letters, and
    // a blank line after which the answer can be written.
    expect(await field.inputValue()).toMatch(/^> .+\n>\n> \S{2}\n\n$/);
    await shot(tab, 'quick-reply-1280-en');

    // Letters typed into the quick reply stay there.
    await field.fill('A reply typed with j and k in it');
    expect(await field.inputValue()).toBe('A reply typed with j and k in it');

    // The topic runs far past its first page: a reply shows once its end is loaded.
    await tab.locator(`${PAGE} .vo-topic-head h1`).click();
    // Jumps to the last posts, so that the topic's end is loaded when the reply is sent.
    await tab.keyboard.press('End');
    await tab.locator(`${PAGE} .vo-end`).waitFor();
    // Started before sending, because the flash may be over by the time the reply's card is found.
    await noteFlashes(tab);
    await quick.locator('.vo-qr-send').click();
    await expect.poll(() => field.inputValue()).toBe('');
    // The id is taken from the forum's data, found by topic and text, so the card can be looked up
    // by its exact id.
    const sent = h.forum.data.posts.find((p) => p.tid === TID && p.raw?.startsWith('A reply typed'));
    expect(sent).toBeTruthy();
    await tab.locator(`${PAGE} #post-${sent!.pid}`).waitFor();
    await expect.poll(() => flashed(tab)).toContain(`post-${sent!.pid}`);
    await tab.close();
  });

  it('shows a sent reply once, counted once, whether the forum’s answer or its push comes first', async () => {
    // A topic of its own with four posts: its end is loaded from the start, and the expected
    // counts are plain sums.
    const tid = seedLongTopic(h.forum, { posts: 4 });
    // Pushes of new posts are held back while asked to, in the order they came.
    let holdPushes = false;
    const held: (() => void)[] = [];
    const tab = await topicAs(DANA, `/topic/${tid}`, 1280, 'en', (tab) =>
      tab.routeWebSocket(/\/socket\.io\//, (ws) => {
        // Handling the server's side alone leaves the page's own messages to be passed on by
        // Playwright as usual.
        const server = ws.connectToServer();
        server.onMessage((message) => {
          // An event frame starts with 42, Engine.IO's code for a message followed by Socket.IO's
          // for an event. Other frames pass at once, so the connection stays alive while posts are
          // held back.
          if (holdPushes && String(message).startsWith('42["event:new_post"')) held.push(() => ws.send(message));
          else ws.send(message);
        });
      }),
    );
    // The forum must know this user's connection first; a push sent earlier would not reach the
    // page.
    await expect
      .poll(() =>
        realtimeOf(h.forum)
          .connections()
          .some((c) => c.uid === DANA),
      )
      .toBe(true);
    await tab.locator(`${PAGE} .vo-end`).waitFor();
    const field = tab.locator(`${PAGE} vo-quick-reply textarea`);
    const posts = () => tab.locator(`${PAGE} .vo-stats dd`).first().innerText();
    const cards = (text: string) => tab.locator(`${PAGE} vo-post`, { hasText: text }).count();
    await noteFlashes(tab);

    // The push first: the forum's answer waits until the pushed post is drawn.
    let pid = h.forum.data.nextIds.pid;
    await tab.route(`${h.forum.url}/api/v3/topics/${tid}`, async (route) => {
      // Reads of the same address go on untouched; just the sending of a reply is to be delayed.
      if (route.request().method() !== 'POST') return route.fallback();
      // The forum handles the reply first and thereby sends its push. The answer then waits for
      // the pushed card and goes to the page last, which fixes the order without relying on
      // timing.
      const response = await route.fetch();
      await tab.locator(`${PAGE} #post-${pid}`).waitFor();
      await route.fulfill({ response });
    });
    await field.fill('Pushed before the answer');
    await tab.locator(`${PAGE} vo-quick-reply .vo-qr-send`).click();
    await expect.poll(() => field.inputValue()).toBe('');
    await expect.poll(() => flashed(tab)).toContain(`post-${pid}`);
    // Both the push and the answer carried this post, yet there is one card. It is number 5, and
    // the count went from 4 to 5, not to 6.
    expect(await cards('Pushed before the answer')).toBe(1);
    expect(await tab.locator(`${PAGE} #post-${pid}`).getAttribute('data-index')).toBe('5');
    expect(await posts()).toBe('5');
    // Without this the next reply's answer would wait for its card, while that card waits for the
    // answer.
    await tab.unroute(`${h.forum.url}/api/v3/topics/${tid}`);

    // The answer first: the push waits until the answer's post is drawn.
    pid = h.forum.data.nextIds.pid;
    // Set before sending, so that the push cannot slip through ahead of the answer.
    holdPushes = true;
    await field.fill('Answered before the push');
    await tab.locator(`${PAGE} vo-quick-reply .vo-qr-send`).click();
    await tab.locator(`${PAGE} #post-${pid}`).waitFor();
    // The card above came from the answer alone, as the push is still in hand here.
    await expect.poll(() => held.length).toBe(1);
    // Turned off before the held push is let go, so that the reply of the other user is passed on
    // directly.
    holdPushes = false;
    held.pop()!();
    // Pushes come in order: once a later one shows, the held one was taken.
    replyAs(h.forum, tid, MODERATOR, 'A reply from someone else');
    await tab.locator(`${PAGE} vo-post`, { hasText: 'A reply from someone else' }).waitFor();
    await expect.poll(() => flashed(tab)).toContain(`post-${pid}`);
    expect(await cards('Answered before the push')).toBe(1);
    // Four seeded posts, two replies sent here and one from the moderator make 7; a push counted
    // twice would show 8.
    expect(await posts()).toBe('7');
    await tab.close();
  });

  it('writes in the composer at 390 px: the reply field, r with the mention and q with the quote', async () => {
    const tab = await topicAs(DANA, `/topic/${TID}?index=1`, 390);
    const title = h.forum.data.topics.find((t) => t.tid === TID)!.title;
    const composer = tab.locator('ion-modal.vo-composer-full');
    const field = composer.locator('vo-md-editor textarea');
    /** The composer shows this reply to the topic; closed again unchanged, it asks nothing. */
    const writes = async (text: RegExp, picture?: string) => {
      // Waits for the composer, checks its context and text, then closes it. The closing wait
      // matters, since the next key has to reach the topic page and not the composer.
      await composer.waitFor();
      expect(await composer.locator('.vo-cmp-context').innerText()).toContain(title);
      await expect.poll(() => field.inputValue()).toMatch(text);
      if (picture) await shot(tab, picture);
      await composer.locator('.vo-cmp-close').click();
      await composer.waitFor({ state: 'detached' });
    };
    await tab.locator(`${PAGE} .vo-reply-field`).click();
    await writes(/^$/);
    for (let i = 0; i < 3; i++) await tab.keyboard.press('j');
    await tab.locator(`${card(4)}.vo-focused`).waitFor();
    await tab.keyboard.press('r');
    await writes(/^@\S+ $/);
    // Selecting while the page still moves could lose the selection's popup and place, so the
    // scroll set off by j has to end first.
    await stillScroll(tab);
    await selectIn(tab, 7, 2);
    await tab.keyboard.press('q');
    // Built from the post's id, so the quote must name post 7 and not the focused card 4. The
    // pattern is open at the end and leaves the blank line after the quote unchecked.
    await writes(new RegExp(`^> .+/post/${seeded(7).pid}\\):\n>\n> \\S{2}\n`), 'composer-quote-390-en');
    await tab.close();
  });

  it('adds nothing and flashes nothing for a reply sent while the topic’s end is not loaded', async () => {
    // Sixty posts are more than the page loads on opening, so a reply at the end lies outside what
    // is drawn.
    const tid = seedLongTopic(h.forum, { posts: 60 });
    const tab = await topicAs(DANA, `/topic/${tid}`);
    // Installed before the reply is sent, so that a timer set for the flash can be run forward
    // below.
    await tab.clock.install();
    const field = tab.locator(`${PAGE} vo-quick-reply textarea`);
    await field.fill('A reply far below what is loaded');
    const cards = await tab.locator(`${PAGE} vo-post`).count();
    await tab.locator(`${PAGE} vo-quick-reply .vo-qr-send`).click();
    await expect.poll(() => field.inputValue()).toBe('');
    // Shows that the reply did reach the forum; the missing card below is then the page's choice
    // and not a failed send.
    expect(h.forum.data.posts.some((p) => p.tid === tid && p.raw === 'A reply far below what is loaded')).toBe(true);
    // Past the time a shown reply is flashed after.
    await tab.clock.runFor(1000);
    expect(await tab.locator(`${PAGE} vo-post`).count()).toBe(cards);
    expect(await tab.locator(`${PAGE} vo-post-content`, { hasText: 'A reply far below' }).count()).toBe(0);
    expect(await tab.locator(`${PAGE} vo-post .vo-highlight`).count()).toBe(0);
    await tab.close();
  });

  it('moves the focus with j and k, jumps with Home and End, opens menus by key and finds with Ctrl+F', async () => {
    const tab = await topicAs(DANA);
    await tab.keyboard.press('j');
    await expect.poll(() => tab.locator(`${PAGE} vo-post.vo-focused`).getAttribute('data-index')).toBe('2');
    await tab.keyboard.press('j');
    // One step on and one back: from card 2 to 3 and to 2 again.
    await tab.keyboard.press('k');
    await expect.poll(() => tab.locator(`${PAGE} vo-post.vo-focused`).getAttribute('data-index')).toBe('2');
    // The menu opens at the focused card's more button, not in the window's middle: pressed once
    // the card has stopped moving into view, so the button is where the menu was placed.
    const more = tab.locator(`${PAGE} vo-post.vo-focused .vo-more`);
    let last = -1;
    await expect
      .poll(async () => {
        // Two readings in a row that agree mean the card has stopped; last carries the earlier
        // reading from one poll to the next.
        const y = (await more.boundingBox())?.y ?? -1;
        const still = y === last;
        last = y;
        return still;
      })
      .toBe(true);
    await tab.keyboard.press('o');
    await tab.locator(MENU).waitFor();
    await expect
      .poll(async () => {
        const [button, menu] = [await more.boundingBox(), await tab.locator(MENU).boundingBox()];
        // With either box not drawn yet, Infinity keeps the poll going.
        if (!button || !menu) return Infinity;
        // The gap between two rectangles along one axis, 0 where they overlap. A button ending at
        // x 300 beside a menu starting at 310 gives dx 10; with dy 0 the distance is 10, which is
        // below 24.
        const dx = Math.max(0, menu.x - (button.x + button.width), button.x - (menu.x + menu.width));
        const dy = Math.max(0, menu.y - (button.y + button.height), button.y - (menu.y + menu.height));
        return Math.hypot(dx, dy);
      })
      .toBeLessThan(24);
    await shot(tab, 'post-menu-1280-en');
    await tab.keyboard.press('Escape');
    await tab.locator(MENU).waitFor({ state: 'detached' });
    await tab.keyboard.press('End');
    await tab.locator(`${PAGE} .vo-end`).waitFor();
    await tab.keyboard.press('Home');
    await tab.locator(card(1)).waitFor();
    await tab.keyboard.press('Control+f');
    await tab.waitForURL(/\/search\?/);
    const url = new URL(tab.url());
    // The search opens limited to this topic, with the title passed along as well.
    expect(url.searchParams.get('tid')).toBe(String(TID));
    expect(url.searchParams.get('ttitle')).toBeTruthy();
    await tab.close();

    // Behind another page the topic leaves Ctrl+F alone: the frame's find bar takes it.
    const behind = await topicAs(DANA);
    const slug = h.forum.data.users.find((u) => u.uid === MODERATOR)!.userslug;
    await behind.evaluate((u) => voTest.router.navigateByUrl(u), `/user/${slug}`);
    // A hidden page does not become visible, so the wait is for its presence in the document.
    await behind.locator('vo-topic-page.ion-page-hidden').waitFor({ state: 'attached' });
    await behind.keyboard.press('Control+f');
    await behind.locator('vo-find-bar').waitFor();
    // The address has not changed, so the topic page in the background did not start its own
    // search.
    expect(await behind.evaluate(() => voTest.router.url)).toBe(`/user/${slug}`);
    await behind.close();
  });

  it('likes and bookmarks the focused post by key, at once', async () => {
    // Looks beyond the first five posts for one by someone else that is not deleted, and turns the
    // position into a card number: position 5 is card 6, reached from card 1 with five presses of
    // j.
    const n = postsOfTopic(h.forum.data, TID).findIndex((p, i) => i > 4 && !p.deleted && p.uid !== DANA) + 1;
    const post = seeded(n);
    const tab = await topicAs(DANA, `/topic/${TID}?index=1`);
    for (let i = 1; i < n; i++) await tab.keyboard.press('j');
    await tab.locator(`${card(n)}.vo-focused`).waitFor();
    await stillScroll(tab);
    const box = (await tab.locator(card(n)).boundingBox())!;
    // The top of the card lies within the window's 800 px, so moving the focus has also scrolled
    // it into view.
    expect([box.y >= 0, box.y < 800]).toEqual([true, true]);
    const before = Number(await count(tab, n));
    // The user may have voted or bookmarked here already, so the direction is worked out and not
    // assumed: a count of 7 goes to 8 for a new like and to 6 for one taken back.
    const liked = (await tab.locator(`${card(n)} .vo-up.vo-on`).count()) === 1;
    const marked = (await tab.locator(`${card(n)} .vo-bm.vo-on`).count()) === 1;
    // The forum holds both calls: what shows meanwhile is the page's own.
    const held: (() => void)[] = [];
    for (const [method, path] of [
      [liked ? 'DELETE' : 'PUT', `/api/v3/posts/${post.pid}/vote`],
      [marked ? 'DELETE' : 'PUT', `/api/v3/posts/${post.pid}/bookmark`],
    ])
      h.forum.fail({ method, path, times: 1, hold: () => new Promise<void>((resolve) => held.push(resolve)) });
    await tab.keyboard.press('l');
    await expect.poll(() => count(tab, n)).toBe(String(before + (liked ? -1 : 1)));
    await tab.keyboard.press('b');
    await expect.poll(() => tab.locator(`${card(n)} .vo-bm.vo-on`).count()).toBe(marked ? 0 : 1);
    // Both calls are waiting at the forum, so what was seen on the card so far did not come from
    // an answer.
    await expect.poll(() => held.length).toBe(2);
    for (const release of held) release();
    // The toast belongs to adding a bookmark; taking one away is not expected to show it.
    if (!marked) await toast(tab, 'success', 'Bookmarked').waitFor();
    await expect.poll(() => tab.locator(`${card(n)} .vo-up.vo-on`).count()).toBe(liked ? 0 : 1);
    // Checked again after the answers: they must confirm the count and not add the same vote a
    // second time.
    expect(await count(tab, n)).toBe(String(before + (liked ? -1 : 1)));
    await tab.close();
  });

  it('edits one’s own post by key and shows it read again once sent', async () => {
    const n = postsOfTopic(h.forum.data, TID).findIndex((p, i) => i > 0 && p.uid === DANA && !p.deleted) + 1;
    const tab = await topicAs(DANA, `/topic/${TID}?index=1`);
    for (let i = 1; i < n; i++) await tab.keyboard.press('j');
    await tab.locator(`${card(n)}.vo-focused`).waitFor();
    await tab.keyboard.press('e');
    const field = tab.locator('vo-composer vo-md-editor textarea');
    // The post's text is loaded into the field after the composer opens, so an empty field means
    // it is not ready.
    await expect.poll(() => field.inputValue()).not.toBe('');
    // The composer puts the caret at the end once the text is in: writing before that would add to it.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('Dana’s words, put better');
    // The end of the pattern lets /api/topic/12 and paths below it count, but not /api/topic/120.
    const topicReads = () => h.forum.requests('GET', new RegExp(`^/api/topic/${TID}(/|$)`)).length;
    const reads = topicReads();
    await tab.locator('vo-composer .vo-cmp-send').click();
    await expect.poll(() => tab.locator(`${card(n)} vo-post-content`).innerText()).toBe('Dana’s words, put better');
    // Opening the topic has already read it, so the number is compared with the one taken just
    // before sending.
    await expect.poll(topicReads).toBeGreaterThan(reads);
    const sent = h.forum.requests('PUT', `/api/v3/posts/${seeded(n).pid}`);
    expect(JSON.parse(sent[0].body)).toMatchObject({ content: 'Dana’s words, put better' });
    await tab.close();
  });

  it('ticks the watch state and changes it from the watch menu', async () => {
    const tab = await topicAs(DANA);
    await tab.locator(`${PAGE} .vo-watch`).click();
    await tab.locator(MENU).waitFor();
    await shot(tab, 'watch-menu-1280-en');
    const watching = () => tab.getByRole('menuitemcheckbox', { name: 'Watching: notify on every reply' });
    expect(await watching().getAttribute('aria-checked')).toBe('false');
    await watching().click();
    await expect.poll(() => tab.locator(`${PAGE} .vo-watch.vo-active`).count()).toBe(1);
    // The menu must be gone before it is opened again, or the check below could read the old
    // entry.
    await tab.locator(MENU).waitFor({ state: 'detached' });
    await tab.locator(`${PAGE} .vo-watch`).click();
    await expect.poll(() => watching().getAttribute('aria-checked')).toBe('true');
    await tab.close();
  });

  it('lets a moderator select posts and delete them, counting the refusals', async () => {
    const tab = await topicAs(MODERATOR);
    await tab.locator(`${PAGE} .vo-tools`).click();
    await tab.locator(MENU).waitFor();
    const entries = await tab.locator(`${MENU}`).innerText();
    expect(entries).toContain('Fork into a new topic');
    expect(entries).toContain('Move posts');
    await tab.locator(`${MENU} [role^="menuitem"]`, { hasText: 'Move posts' }).click();
    await tab.locator(`${PAGE} .vo-select-bar`).waitFor();
    // With nothing selected there is nothing to delete, and the button says so through
    // aria-disabled.
    expect(await tab.locator(`${PAGE} .vo-select-delete`).getAttribute('aria-disabled')).toBe('true');
    for (const n of [3, 4, 5]) await tab.locator(card(n)).locator('.vo-body').click();
    await expect.poll(() => tab.locator(`${PAGE} .vo-select-count`).innerText()).toBe('3 posts selected');
    await shot(tab, 'selection-bar-1280-en');
    // Refuses the middle one of the three, so the test also shows that the deletion goes on after
    // a refusal.
    h.forum.fail({ method: 'DELETE', path: `/api/v3/posts/${seeded(4).pid}/state`, status: 403, times: 1 });
    await tab.locator(`${PAGE} .vo-select-delete`).click();
    await tab.locator('ion-alert button', { hasText: 'Delete' }).click();
    await toast(tab, 'error', 'Some posts were not deleted (2 deleted)').waitFor();
    expect(seeded(3).deleted).toBe(true);
    // The field may be missing on a post that was not deleted, so a falsy value is accepted as
    // well as false.
    expect(seeded(4).deleted).toBeFalsy();
    expect(seeded(5).deleted).toBe(true);
    // Selecting ends although one post was refused; the toast carries the number that went
    // through.
    expect(await tab.locator(`${PAGE} .vo-select-bar`).count()).toBe(0);
    await tab.close();
  });
  it('lets a moderator move two selected posts to another topic and open it from the toast', async () => {
    const TARGET = 13;
    // Unfit posts become 0 and are filtered out, which works because card numbers start at 1. With
    // positions 5 and 6 both fit, the result is [6, 7]. The first five posts are left out, among
    // them those deleted in the test before.
    const numbers = postsOfTopic(h.forum.data, TID)
      .map((p, i) => (i > 4 && !p.deleted ? i + 1 : 0))
      .filter(Boolean)
      .slice(0, 2);
    // The post objects are taken now, because seeded counts the topic's posts as they stand; after
    // the move the same numbers would lead to other posts.
    const [first, second] = numbers.map(seeded);
    const tab = await topicAs(MODERATOR);
    await tab.locator(`${PAGE} .vo-tools`).click();
    await tab.locator(`${MENU} [role^="menuitem"]`, { hasText: 'Move posts' }).click();
    await tab.locator(`${PAGE} .vo-select-bar`).waitFor();
    for (const n of numbers) await tab.locator(card(n)).locator('.vo-body').click();
    await expect.poll(() => tab.locator(`${PAGE} .vo-select-count`).innerText()).toBe('2 posts selected');
    await tab.locator(`${PAGE} .vo-select-move`).click();
    const dialog = tab.locator('vo-posts-target-dialog');
    await dialog.locator('vo-tool-search input').fill(String(TARGET));
    await dialog.locator(`.vo-pt-row[data-tid="${TARGET}"]`).click();
    await dialog.locator('.vo-tf-go').click();
    const done = toast(tab, 'success', /./);
    await done.waitFor();
    expect(await tab.locator(`${PAGE} #post-${first.pid}, ${PAGE} #post-${second.pid}`).count()).toBe(0);
    expect(h.forum.data.posts.filter((p) => p.pid === first.pid || p.pid === second.pid).map((p) => p.tid)).toEqual([
      TARGET,
      TARGET,
    ]);
    await done.locator('button', { hasText: 'Open' }).click();
    // The address ends with the topic's number alone, without a slug.
    await tab.waitForURL(new RegExp(`/topic/${TARGET}$`));
    await tab.close();
  });
});

describe('the topic page’s action surfaces', () => {
  // English at 1280 px is not in this table; the tests above take those pictures under names of
  // the same form.
  it.each([
    [1280, 'he'],
    [390, 'en'],
    [390, 'he'],
  ] as const)(
    'at %i px in %s: focus ring, quote popup, reply row, post and watch menus, selection bar',
    async (width, lang) => {
      const tab = await topicAs(MODERATOR, `/topic/${TID}?index=1`, width, lang);
      const name = (what: string) => `${what}-${width}-${lang}`;
      await tab.keyboard.press('j');
      await tab.keyboard.press('j');
      await tab.locator(`${card(3)}.vo-focused`).waitFor();
      await stillScroll(tab);
      await selectIn(tab, 3, 6);
      await tab.locator(`${PAGE} .vo-quote-pop`).waitFor();
      await shot(tab, name('quote-popup'));
      // The wide layout quotes into the quick reply. The narrow one has the reply field in its
      // place, so there the selection is dropped and the row is awaited.
      if (width === 1280) {
        await tab.locator(`${PAGE} .vo-quote-pop`).click();
        await expect.poll(() => tab.locator(`${PAGE} vo-quick-reply textarea`).inputValue()).toContain('> ');
        // Takes the focus out of the text field, so that the next key acts as a shortcut and is
        // not typed.
        await tab.locator(`${PAGE} .vo-topic-head h1`).click();
        await shot(tab, name('quick-reply'));
      } else {
        await tab.evaluate(() => getSelection()!.removeAllRanges());
        await tab.locator(`${PAGE} .vo-reply-field`).waitFor();
      }
      await tab.keyboard.press('o');
      // Menus are a popup in the wide layout and an Ionic action sheet in the narrow one; the
      // steps after this are the same for both.
      const menu = width === 1280 ? MENU : 'ion-action-sheet';
      await tab.locator(menu).waitFor();
      await shot(tab, name('post-menu'));
      await tab.keyboard.press('Escape');
      await tab.locator(menu).waitFor({ state: 'detached' });
      await tab.locator(`${PAGE} .vo-watch`).click();
      await tab.locator(menu).waitFor();
      await shot(tab, name('watch-menu'));
      await tab.keyboard.press('Escape');
      await tab.locator(menu).waitFor({ state: 'detached' });
      await tab.locator(`${PAGE} .vo-tools`).click();
      await tab.locator(menu).waitFor();
      const move = lang === 'en' ? 'Move posts' : 'העברת הודעות';
      await tab.locator(`${menu} button`, { hasText: move }).first().click();
      await tab.locator(`${PAGE} .vo-select-bar`).waitFor();
      await tab.locator(card(3)).locator('.vo-body').click();
      await tab.locator(card(4)).locator('.vo-body').click();
      await shot(tab, name('selection-bar'));
      // Escape leaves the selection without acting on it, so the two chosen posts stay as they
      // are.
      await tab.keyboard.press('Escape');
      await tab.locator(`${PAGE} .vo-select-bar`).waitFor({ state: 'detached' });
      if (width === 390) {
        // The compact layout writes in the composer.
        const other = postsOfTopic(h.forum.data, TID).findIndex((p, i) => i > 0 && !p.deleted && p.uid !== MODERATOR);
        // The list position is turned into a card number by adding 1; the opening post, deleted
        // posts and the viewer's own are skipped.
        await tab.locator(`${card(other + 1)} .vo-reply`).click();
        await tab.locator('ion-modal.vo-composer-full').waitFor();
      }
      await tab.close();
    },
  );
});

/**
 * Reads shots.dir at the moment of the call, so it can be used once beforeAll has made the folder.
 */
async function shot(tab: Page, name: string): Promise<void> {
  await settledShot(tab, join(shots.dir, `${name}.png`));
}
