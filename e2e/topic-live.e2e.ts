/*
 * Opens topics in Chromium as signed-in demo members, then changes the forum's data directly
 * through `h.forum` and checks that the open page follows. A case gets its tab from `app`, brings
 * up a topic with `open`, and acts as some member after that; a push sent before `open` returns
 * could miss the page. One harness serves the whole run, so what a case does to a topic is still
 * there for the next one. Cases about scrolling or the readers' poll also take over the page's
 * clock, so that they decide when its timers fire.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyAs } from '../demo-forum/live-topics';
import {
  deleteAs,
  moveTopicAs,
  pollVoteAs,
  purgeAs,
  purgeTopicAs,
  reactAs,
  setTopicState,
} from '../demo-forum/routes/live';
import { browsingOf } from '../demo-forum/routes/topic-plugins';
import { realtimeOf } from '../demo-forum/realtime';
import { categoryById, postsOfTopic } from '../demo-forum/state';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { pauseClock } from './page-clock';
import { shotFolder, settledShot } from './shots';

/** What the whole application hands over for these tests. */
declare const voTest: {
  i18n: { use(lang: string): Promise<unknown> };
  router: { url: string; navigateByUrl(url: string): Promise<boolean> };
};

/**
 * User ids in the demo forum. Most cases watch dana's page while OTHER or MODERATOR acts, since
 * the page treats her own posts and reactions differently from those of others.
 */
const DANA = 2;
const MODERATOR = 10;
const OTHER = 3;
/**
 * Ionic keeps a page that was left in the DOM, marked `ion-page-hidden`. Without the `:not`, a
 * second `open` in the same tab would also match the cards of the topic before.
 */
const PAGE = 'vo-topic-page:not(.ion-page-hidden)';

let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_TOPIC_SHOTS keeps the screenshots somewhere to look at.
  shots = await shotFolder('VO_TOPIC_SHOTS', 'vo-topic-live-');
});
afterAll(async () => {
  // Both may still be unset when the setup failed part way, and a plain call here would then add a
  // second error to the first.
  await h?.close();
  await shots?.done();
});

/**
 * The language is set before the caller opens a topic, so the topic page is drawn in it from the
 * start. Callers close the tab themselves.
 */
async function app(uid: number, width = 1280, lang = 'en'): Promise<Page> {
  const tab = await signedInPage(h, uid);
  await tab.setViewportSize({ width, height: 800 });
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  return tab;
}

/** Opens the topic and waits for its posts and for the forum to have put the page in the topic's room. */
async function open(tab: Page, tid: number, query = ''): Promise<void> {
  // The app's own router changes the page, so the document is not reloaded and earlier topic pages
  // can still be in it. That is why the wait below also matches `data-tid`.
  await tab.evaluate((u) => voTest.router.navigateByUrl(u), `/topic/${tid}${query}`);
  await tab.waitForFunction(({ tid, page }) => document.querySelector(`${page}[data-tid="${tid}"] vo-post`) !== null, {
    tid,
    page: PAGE,
  });
  // The topic's pushes reach only connections in its room: the forum must have taken the page in.
  await expect
    .poll(() =>
      realtimeOf(h.forum)
        .connections()
        .some((c) => c.rooms.includes(`topic_${tid}`)),
    )
    .toBe(true);
}

/**
 * Counts the cards loaded into the page, which can be fewer than the posts the topic has.
 */
const cardCount = (tab: Page) => tab.locator(`${PAGE} vo-post`).count();

/** The post numbers of the cards shown, in order. */
const cardNumbers = (tab: Page) =>
  tab.locator(`${PAGE} vo-post`).evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-index'))));

/** The reaction chips under a post: the reaction, its count, and whether the reader gave it. */
const chips = (tab: Page, pid: number) =>
  tab
    .locator(`${PAGE} #post-${pid} .vo-rx-chip`)
    .evaluateAll((list) =>
      list.map((chip) => [
        chip.getAttribute('data-reaction'),
        Number(chip.querySelector('.vo-rx-count')?.textContent),
        chip.getAttribute('aria-pressed') === 'true',
      ]),
    );

/**
 * A read taken after each further cycle of the page's readers' poll (2500 ms of its time while
 * fewer than 60 read along): the next ask goes out once the one before was answered.
 */
const afterEachCycle =
  <T>(tab: Page, read: () => T | Promise<T>) =>
  async (): Promise<T> => {
    // Needs a clock installed in the tab. Used inside `expect.poll`, each attempt moves the page
    // on by one cycle before it reads, so a slow answer costs further attempts and not real
    // waiting.
    await tab.clock.runFor(2500);
    return read();
  };

/** Puts the view `fromEnd` px above the end of the content. */
const nearEnd = (tab: Page, fromEnd: number) =>
  tab.evaluate(
    ({ page, fromEnd }) => {
      // `ion-content` scrolls an element inside its shadow root, which a plain document selector
      // can't reach, hence the two steps.
      const el = document
        .querySelector(`${page} ion-content`)!
        .shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!;
      // With 5000 px of content in a 700 px scroller and `fromEnd` 50, this sets 5000 - 700 - 50 =
      // 4250.
      el.scrollTop = el.scrollHeight - el.clientHeight - fromEnd;
      // Read back instead of computed, since the browser clamps the position when the content is
      // too short.
      return el.scrollTop;
    },
    { page: PAGE, fromEnd },
  );

/** How far below the scroller's top the card's top stands: near 0 once the page scrolled to it. */
const belowTop = (tab: Page, pid: number) =>
  tab.evaluate(
    ({ page, pid }) => {
      const scroller = document.querySelector(`${page} ion-content`)!.shadowRoot!.querySelector('.inner-scroll')!;
      const card = document.querySelector(`${page} #post-${pid}`)!;
      // Both tops are measured from the viewport, so whatever stands above the scroller cancels
      // out: a card at 356 and a scroller at 56 give 300. A card scrolled past the top gives a
      // negative number.
      return card.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    },
    { page: PAGE, pid },
  );

const scrollTop = (tab: Page) =>
  tab.evaluate(
    (page) =>
      document.querySelector(`${page} ion-content`)!.shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!.scrollTop,
    PAGE,
  );

/**
 * For a case that a live post must not scroll: with reduced motion any scroll of the page is
 * instant, and the page's time is the test's from here.
 */
async function scrollsAtOnce(tab: Page): Promise<void> {
  await tab.emulateMedia({ reducedMotion: 'reduce' });
  // Time still flows after this call; `pastLivePause` is what stops it. Timers set before the
  // install are not the test's, so this must run before the reply is sent.
  await tab.clock.install();
}

/** Runs the page past its 60 ms pause before it scrolls to a live post, and a few frames more. */
async function pastLivePause(tab: Page): Promise<void> {
  // Time is stopped and then moved by 100 ms, which leaves 40 ms after the 60 ms pause for frames.
  // Without this, a check that nothing scrolled could pass merely because the scroll was not yet
  // due.
  await pauseClock(tab);
  await tab.clock.runFor(100);
}

describe('the topic page live, in Chromium against the demo forum', () => {
  it.each([
    [50, true],
    [200, false],
  ])("another member's reply %i px above the end is appended; scrolled to: %s", async (fromEnd, scrolled) => {
    // Each row has its own topic, because the reply of the first row stays in the shared forum.
    const tid = scrolled ? 19 : 22;
    const tab = await app(DANA);
    await open(tab, tid);
    const cards = await cardCount(tab);
    const before = await nearEnd(tab, fromEnd);
    if (!scrolled) await scrollsAtOnce(tab);
    const post = replyAs(h.forum, tid, OTHER, 'A live reply from another member.')!;
    await tab.locator(`${PAGE} #post-${post.pid}`).waitFor();
    // Exactly one more card: the reply was appended once and the loaded cards stayed.
    expect(await cardCount(tab)).toBe(cards + 1);
    if (scrolled) {
      // The scroll may be animated, so both its start and its arrival are polled for.
      await expect.poll(() => scrollTop(tab)).toBeGreaterThan(before + 20);
      await expect.poll(() => belowTop(tab, post.pid)).toBeLessThan(2);
    } else {
      await pastLivePause(tab);
      // A scroll would have brought the card's top close to 0; left alone, it stands well down the
      // view or below it.
      expect(await belowTop(tab, post.pid)).toBeGreaterThan(100);
    }
    await tab.close();
  });

  it("dana's own reply never scrolls; with the end not loaded a reply only grows the pill's total and a pin adds no line", async () => {
    const tab = await app(DANA, 390);
    await open(tab, 23);
    // Nearer the end than the 50 px at which another member's reply does scroll, so the distance
    // can't be what holds the page still here.
    await nearEnd(tab, 20);
    await scrollsAtOnce(tab);
    const own = replyAs(h.forum, 23, DANA, 'My own reply.')!;
    await tab.locator(`${PAGE} #post-${own.pid}`).waitFor();
    await pastLivePause(tab);
    expect(await belowTop(tab, own.pid)).toBeGreaterThan(100);
    // The next topic is opened in the same tab, and the page's timers would stand still on a
    // paused clock.
    await tab.clock.resume();

    const count = postsOfTopic(h.forum.data, 12).length;
    await open(tab, 12);
    await tab
      .locator(`${PAGE} .vo-pos-pill`)
      .filter({ hasText: `/ ${count}` })
      .waitFor();
    // Counted once the topic before is hidden: while the pages change both are shown.
    await tab.locator('vo-topic-page[data-tid="23"].ion-page-hidden').waitFor({ state: 'attached' });
    const cards = await cardCount(tab);
    replyAs(h.forum, 12, OTHER, 'Beyond the loaded pages.');
    await tab
      .locator(`${PAGE} .vo-pos-pill`)
      .filter({ hasText: `/ ${count + 1}` })
      .waitFor();
    // The pill has already taken the new total, so the push was handled and an unchanged card
    // count is not just an early look.
    expect(await cardCount(tab)).toBe(cards);
    setTopicState(h.forum, 12, 'pin', MODERATOR, { lang: 'en' });
    await tab.locator(`${PAGE} .vo-topic-head .vo-state`, { hasText: 'Pinned' }).waitFor();
    // The badge in the head shows that the pin arrived, so the absence of its line can be checked
    // at once.
    expect(await tab.locator(`${PAGE} .vo-event`, { hasText: 'pinned this topic' }).count()).toBe(0);
    await tab.close();
  });

  it('a lock hides the reply row and says so; a pin adds its event line under the last post', async () => {
    const tab = await app(DANA);
    await open(tab, 24);
    await tab.locator(`${PAGE} .vo-reply-row`).waitFor();
    setTopicState(h.forum, 24, 'lock', MODERATOR, { lang: 'en' });
    await tab.locator(`${PAGE} .vo-end-note`, { hasText: 'This topic is locked.' }).waitFor();
    expect(await tab.locator(`${PAGE} .vo-reply-row`).count()).toBe(0);
    setTopicState(h.forum, 24, 'pin', MODERATOR, { lang: 'en' });
    // The `~` asks for a sibling after the last post, so a line placed between posts would not
    // match.
    const line = tab.locator(`${PAGE} vo-post:last-of-type ~ .vo-event`, { hasText: 'pinned this topic' });
    await line.waitFor();
    await tab.close();
  });

  it.each([
    [25, 1280, 'en'],
    [26, 390, 'en'],
    [27, 1280, 'he'],
    [29, 390, 'he'],
  ] as const)('a pin of topic %i shows its event line at %i px in %s', async (tid, width, lang) => {
    const tab = await app(DANA, width, lang);
    await open(tab, tid);
    await nearEnd(tab, 0);
    setTopicState(h.forum, tid, 'pin', MODERATOR, { lang });
    // Waits on the class alone, as the line's words differ between the languages.
    await tab.locator(`${PAGE} .vo-event`).last().waitFor();
    // The new line made the content longer, so the view has to go to the end again before the
    // screenshot.
    await nearEnd(tab, 0);
    if (shots) await settledShot(tab, join(shots.dir, `event-line-${width}-${lang}.png`));
    await tab.close();
  });

  it('a deletion shows only the note to dana and the note with the body to a moderator; a purge removes the post', async () => {
    const target = postsOfTopic(h.forum.data, 16)[2];
    const dana = await app(DANA);
    const mod = await app(MODERATOR);
    await open(dana, 16);
    await open(mod, 16);
    deleteAs(h.forum, target.pid, MODERATOR);
    await dana.locator(`${PAGE} #post-${target.pid}`, { hasText: 'This post is deleted.' }).waitFor();
    await mod
      .locator(`${PAGE} #post-${target.pid}`, { hasText: 'This post is deleted. Only you and moderators see it.' })
      .waitFor();
    expect(await dana.locator(`${PAGE} #post-${target.pid} .vo-body`).count()).toBe(0);
    expect(await mod.locator(`${PAGE} #post-${target.pid} .vo-body`).count()).toBe(1);

    // Taken after the deletion and before the purge, so the expected drop of one is the purge's
    // alone.
    const count = postsOfTopic(h.forum.data, 16).length;
    purgeAs(h.forum, target.pid, MODERATOR);
    await dana.locator(`${PAGE} #post-${target.pid}`).waitFor({ state: 'detached' });
    await dana.setViewportSize({ width: 390, height: 800 });
    await dana
      .locator(`${PAGE} .vo-pos-pill`)
      .filter({ hasText: `/ ${count - 1}` })
      .waitFor();
    await dana.close();
    await mod.close();
  });

  it('a purged topic goes back to the home list', async () => {
    const tab = await app(DANA);
    await open(tab, 17);
    purgeTopicAs(h.forum, 17, MODERATOR);
    await tab.waitForURL(/\/home$/);
    await tab.close();
  });

  it.each([
    [1280, 'en'],
    [390, 'en'],
    [1280, 'he'],
    [390, 'he'],
  ])('three readers, one writing, show their faces with the writer first at %i px in %s', async (width, lang) => {
    // Set before the page opens, so its first ask already gets these readers. The writer is second
    // in the list, so finding that face first shows that the page reorders them.
    browsingOf(h.forum).set(18, [
      { uid: 3, composing: false },
      { uid: 7, composing: true },
      { uid: 9, composing: false },
    ]);
    const tab = await app(DANA, width, lang);
    await open(tab, 18);
    const faces = tab.locator(`${PAGE} .vo-readers .vo-reader`);
    await expect.poll(() => faces.count()).toBe(3);
    expect(await faces.first().getAttribute('class')).toContain('vo-writing');
    const line = tab.locator(`${PAGE} .vo-readers .vo-readers-line`);
    if (lang === 'en') await expect.poll(() => line.textContent()).toContain('is writing a reply…');
    if (shots) await settledShot(tab, join(shots.dir, `readers-${width}-${lang}.png`));
    await tab.close();
  });

  it('tells the forum the reader is writing while the quick reply holds text', async () => {
    const tab = await app(DANA);
    // From the open on, the readers' poll waits on the test's clock.
    await tab.clock.install();
    await open(tab, 19);
    // Narrowed to dana and topic 19 because the forum is shared by the cases. The calls are read
    // oldest first: `at(-1)` below stands for the latest one.
    const calls = () =>
      realtimeOf(h.forum)
        .callsOf('plugins.browsingUsers.getBrowsingUsers')
        .filter((c) => c.uid === DANA && (c.data as { tid?: number }).tid === 19)
        .map((c) => (c.data as { composing?: boolean }).composing);
    await expect.poll(() => calls().length).toBeGreaterThan(0);
    await pauseClock(tab);
    expect(calls().every((composing) => composing === false)).toBe(true);
    await tab.locator(`${PAGE} vo-quick-reply textarea`).fill('a reply on its way');
    await expect.poll(afterEachCycle(tab, () => calls().at(-1))).toBe(true);
    await tab.close();
  });

  it('a refused browsing call clears the faces', async () => {
    browsingOf(h.forum).set(20, [{ uid: 3, composing: false }]);
    const tab = await app(DANA);
    await tab.clock.install();
    await open(tab, 20);
    const faces = tab.locator(`${PAGE} .vo-readers .vo-reader`);
    // The faces must have been shown once, or a count of 0 later would prove nothing.
    await faces.first().waitFor();
    await pauseClock(tab);
    realtimeOf(h.forum).failAck('plugins.browsingUsers.getBrowsingUsers', '[[error:no-privileges]]');
    try {
      await expect.poll(afterEachCycle(tab, () => faces.count())).toBe(0);
    } finally {
      // The refusal is set on the shared forum, so it is lifted even when the check fails;
      // otherwise it would carry over into later cases.
      realtimeOf(h.forum).releaseAcks();
    }
    await tab.close();
  });

  it("another member's reactions change the chips and keep dana's own; a fourth kind fills the post", async () => {
    // Dana gave the heart of this post; another member the clap.
    const pid = postsOfTopic(h.forum.data, 7)[1].pid;
    const tab = await app(DANA);
    await open(tab, 7);
    const add = tab.locator(`${PAGE} #post-${pid} .vo-rx-add`);
    await expect
      .poll(() => chips(tab, pid))
      .toEqual([
        ['heart', 2, true],
        ['clap', 1, false],
      ]);
    // Heart goes from 2 to 3 and keeps dana's mark though the push is about another member. Joy
    // and tada bring the kinds to four, which sets `vo-full`.
    reactAs(h.forum, pid, OTHER, 'heart');
    reactAs(h.forum, pid, OTHER, 'joy');
    reactAs(h.forum, pid, 9, 'tada');
    await expect
      .poll(() => chips(tab, pid))
      .toEqual([
        ['heart', 3, true],
        ['clap', 1, false],
        ['joy', 1, false],
        ['tada', 1, false],
      ]);
    expect(await add.getAttribute('class')).toContain('vo-full');
    // A last argument of `false` takes a reaction back. Clap falls from 1 to 0 and its chip goes,
    // heart falls from 3 to 2, and with three kinds left `vo-full` is dropped.
    reactAs(h.forum, pid, 5, 'clap', false);
    reactAs(h.forum, pid, OTHER, 'heart', false);
    await expect
      .poll(() => chips(tab, pid))
      .toEqual([
        ['heart', 2, true],
        ['joy', 1, false],
        ['tada', 1, false],
      ]);
    expect(await add.getAttribute('class')).not.toContain('vo-full');
    // Given on another of dana's devices: her own push marks the chip.
    reactAs(h.forum, pid, DANA, 'joy');
    await expect
      .poll(() => chips(tab, pid))
      .toEqual([
        ['heart', 2, true],
        ['joy', 2, true],
        ['tada', 1, false],
      ]);
    await tab.close();
  });

  it("another member's poll vote changes the counts and keeps dana's own marks", async () => {
    const POLL = 5;
    // Dana votes before the page opens, so her marks come with the topic and not from a push.
    pollVoteAs(h.forum, POLL, DANA, [1, 3]);
    const tab = await app(DANA);
    await open(tab, 21);
    const card = tab.locator(`${PAGE} vo-poll[data-poll="${POLL}"]`);
    const counts = () => card.locator('.vo-poll-count').allInnerTexts();
    const mine = () => card.locator('.vo-poll-row.vo-mine .vo-poll-option').allInnerTexts();
    // Percentages are shares of the votes, not of the voters: 3 + 3 + 3 + 1 + 1 = 11, so 3 votes
    // give 27% and 1 gives 9%.
    await expect
      .poll(counts)
      .toEqual(['27% · 3 votes', '27% · 3 votes', '27% · 3 votes', '9% · 1 vote', '9% · 1 vote']);
    expect(await mine()).toEqual(['Good headphones', 'A standing desk']);
    // The push carries the poll as that member sees it: their vote, not dana's.
    pollVoteAs(h.forum, POLL, 4, [3]);
    // Option 3, counted from zero, is the fourth row: it goes from 1 to 2 votes of now 12, or 17%.
    // The other rows keep their votes but shrink to 25% and 8%.
    await expect
      .poll(counts)
      .toEqual(['25% · 3 votes', '25% · 3 votes', '25% · 3 votes', '17% · 2 votes', '8% · 1 vote']);
    expect(await mine()).toEqual(['Good headphones', 'A standing desk']);
    expect(await card.locator('.vo-poll-actions button').innerText()).toBe('Change vote');
    await tab.close();
  });

  it('a move opens the topic again at its first page, under its new category', async () => {
    const to = categoryById(h.forum.data, 3)!;
    const tab = await app(DANA);
    await open(tab, 28, '?index=45');
    await tab.locator(`${PAGE} vo-post[data-index="45"]`).waitFor();
    // Shows that the first page of posts is not loaded yet, so the numbers 1 to 20 further down
    // can come only from the topic being opened again.
    expect((await cardNumbers(tab))[0]).toBeGreaterThan(20);
    moveTopicAs(h.forum, 28, to.cid, MODERATOR);
    await tab.locator(`${PAGE} .vo-crumb.vo-current`, { hasText: to.name }).waitFor();
    await expect.poll(() => cardNumbers(tab)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(await scrollTop(tab)).toBe(0);
    await tab.close();
  });
});
