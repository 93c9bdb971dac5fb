/*
 * Drives the reply box at the foot of a topic page in a browser and compares the outcome in three
 * places: the page, the drafts in its localStorage and the data of the demo forum behind it. One
 * harness serves all the tests, so posts sent in one test are still there in the next, and tests
 * that change the forum's limits or switches put them back in a finally block. Every test opens
 * its own tab through topicAs, which leaves the page on a controllable clock. Tests of the draft
 * delay pause that clock and step it by hand, then resume it where the application has to navigate
 * or sign in.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postLimitsOf } from '../demo-forum/post-limits';
import { signInByPairing, signedInPage } from './app-session';
import { dropFiles } from './dropped-files';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { pauseClock } from './page-clock';
import { settledShot } from './shots';

/** What the whole application hands over for these tests. */
declare const voTest: {
  auth: { continueAsGuest(): Promise<unknown>; logout(options?: { local?: boolean }): Promise<void> };
  i18n: { use(lang: string): Promise<unknown> };
  router: { navigateByUrl(url: string): Promise<boolean> };
  composer: { reply(options: { tid: number }): Promise<unknown> };
};

/** A component's own instance, reached through the framework's development hooks. */
declare const ng: {
  /**
   * Members are looked up by name, so a signal is read by calling it without arguments, just like
   * a method.
   */
  getComponent(element: Element): Record<string, (...args: unknown[]) => unknown>;
  /**
   * Runs change detection on the component, which is needed after its input has been set from
   * outside a template.
   */
  applyChanges(component: unknown): void;
};

const DANA = 2;
const TID = 12;
const OTHER = 16;
/** The category whose formatting takes uploads. */
const WEB = 4;
/**
 * Anchored at the end but not at the start, so whatever precedes the API path does not matter.
 */
const UPLOAD = /\/api\/v3\/plugins\/pelko\/upload$/;
/**
 * Ionic keeps earlier pages in the DOM and marks them hidden. Without the :not() the selectors
 * built on this one could match the box of a page left behind as well as the one shown.
 */
const PAGE = 'vo-topic-page:not(.ion-page-hidden)';
const QUICK = `${PAGE} vo-quick-reply`;
const FIELD = `${QUICK} textarea`;
const SEND = `${QUICK} .vo-qr-send`;
/**
 * Folder for the pictures of the layout test. When it is unset no picture is taken, but the
 * measurements are still made.
 */
const SHOTS = process.env['VO_QUICK_SHOTS'];

let h: Harness;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
});
// If startHarness threw, h was never assigned; the optional call keeps that first error from being
// joined by a second one here.
afterAll(() => h?.close());

/**
 * Lists the drafts of all topics and kinds, for the check that nothing at all was written.
 */
const draftKeys = (tab: Page) => tab.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vo.draft.')));
/**
 * A missing key is parsed as the text 'null', so "no draft" comes back as null and can be checked
 * with toBeNull. The topic number is passed as an argument because the function runs in the page
 * and cannot see the test's variables.
 */
const stored = (tab: Page, tid: number) =>
  tab.evaluate((t) => JSON.parse(localStorage.getItem(`vo.draft.reply:${t}`) ?? 'null'), tid);
const toast = (tab: Page, kind: string, text: string | RegExp) =>
  tab.locator(`ion-toast.vo-toast-${kind}`, { hasText: text });
/**
 * A resolved navigation does not mean that the posts are rendered, so this also waits for the
 * first post of the page shown.
 */
const open = async (tab: Page, tid: number) => {
  await tab.evaluate((u) => voTest.router.navigateByUrl(u), `/topic/${tid}`);
  await tab.locator(`${PAGE} vo-post`).first().waitFor();
};
/** Calls a method (or reads a signal) of the quick reply shown. */
const onQuick = (tab: Page, name: string, args: unknown[] = []) =>
  tab.evaluate(([selector, name, args]) => ng.getComponent(document.querySelector(selector)!)[name](...args), [
    QUICK,
    name,
    args,
  ] as const);

/** The application as dana (or a guest), English, opened at the topic, its timers on the test's clock. */
async function topicAs(viewer: number | 'guest', tid = TID): Promise<Page> {
  const tab =
    viewer === 'guest' ? await h.open('/welcome', { init: 'window.voTestApp = true;' }) : await signedInPage(h, viewer);
  // The code below calls voTest, so the page has to report itself ready first.
  await tab.locator('body[data-ready="true"]').waitFor();
  if (viewer === 'guest') {
    await tab.evaluate(() => voTest.auth.continueAsGuest());
    // Entering as a guest leads to the home page. Waiting for that keeps its navigation from
    // competing with the one to the topic.
    await tab.waitForURL(/\/home$/);
  }
  // The tests compare English labels and toasts, so the language is set before the topic opens.
  await tab.evaluate(() => voTest.i18n.use('en'));
  await open(tab, tid);
  await tab.locator(QUICK).waitFor();
  // Installed last, so that loading and signing in run on real time. Time still flows after this;
  // a test that needs exact delays calls pauseClock as well.
  await tab.clock.install();
  return tab;
}

describe('the quick reply at the foot of a topic', () => {
  it('keeps its text as the topic’s reply draft, across leaving the topic, until it is sent', async () => {
    const tab = await topicAs(DANA);
    await pauseClock(tab);
    await tab.locator(FIELD).fill('abc');
    // Brackets the delay of the draft: nothing is stored 600 ms after typing, and the draft is
    // there at 600 + 100 = 700 ms. Other tests step 300 ms to stay inside the delay and 700 ms to
    // pass it.
    await tab.clock.fastForward(600);
    expect(await stored(tab, TID)).toBeNull();
    await tab.clock.fastForward(100);
    await expect.poll(() => stored(tab, TID)).toMatchObject({ content: 'abc', kind: 'reply', tid: TID });
    // Page transitions run on this clock too, so leaving the topic needs it running.
    await tab.clock.resume();

    await tab.evaluate(() => voTest.router.navigateByUrl('/home'));
    // The selector leaves hidden pages out, so this is met when the topic's page is either removed
    // or merely hidden.
    await tab.locator(PAGE).waitFor({ state: 'detached' });
    await open(tab, TID);
    await expect.poll(() => tab.locator(FIELD).inputValue()).toBe('abc');

    await tab.locator(FIELD).fill('abc, sent from the foot of the topic');
    await tab.locator(SEND).click();
    await expect.poll(() => tab.locator(FIELD).inputValue()).toBe('');
    // Sending must also remove the draft 'abc' stored earlier, or the sent reply's older text
    // would return on the next visit.
    expect(await stored(tab, TID)).toBeNull();
    expect(h.forum.data.posts.some((p) => p.tid === TID && p.raw === 'abc, sent from the foot of the topic')).toBe(
      true,
    );
    await tab.close();
  });

  it('toasts a reply under the forum’s minimum and disables Send one character over its maximum', async () => {
    const limits = postLimitsOf(h.forum);
    // The toast text below spells out the 8, so a changed minimum in the demo forum fails here
    // with a clear cause.
    expect(limits.minimumPostLength).toBe(8);
    const maximum = limits.maximumPostLength;
    // Lowered before the page opens, so the application loads with 20 as its maximum and a short
    // text can reach the border.
    limits.maximumPostLength = 20;
    try {
      const tab = await topicAs(DANA);
      // The second text is 5 letters and 3 spaces, 8 characters in all, yet it must be refused:
      // trailing spaces do not count towards the minimum.
      for (const text of ['short', 'short   ']) {
        await tab.locator(FIELD).fill(text);
        await tab.locator(SEND).click();
        // The toast of the first round may still be standing in the second, and first() keeps two
        // matches from failing the locator.
        await toast(tab, 'error', 'The post is too short (at least 8 characters)').first().waitFor();
        expect(await tab.locator(FIELD).inputValue()).toBe(text);
      }
      // Exactly the maximum is still allowed and shows no counter; 21 characters disable Send and
      // show '21/20'.
      await tab.locator(FIELD).fill('x'.repeat(20));
      expect(await tab.locator(SEND).isEnabled()).toBe(true);
      expect(await tab.locator(`${QUICK} .vo-qr-count`).count()).toBe(0);
      await tab.locator(FIELD).fill('x'.repeat(21));
      await expect.poll(() => tab.locator(SEND).isDisabled()).toBe(true);
      expect(await tab.locator(`${QUICK} .vo-qr-count`).innerText()).toBe('21/20');
      await tab.close();
    } finally {
      // The limits belong to the shared forum, so they are restored even when an expectation
      // fails.
      limits.maximumPostLength = maximum;
    }
  });

  it('puts a quote first with an empty line after it, names the post, and never repeats a mention', async () => {
    const tab = await topicAs(DANA);
    await onQuick(tab, 'quote', ['> quoted words', { pid: 1, name: 'yossi' }]);
    await expect.poll(() => tab.locator(FIELD).inputValue()).toBe('> quoted words\n\n');
    expect(await tab.locator(`${QUICK} .vo-qr-to`).innerText()).toContain('In reply to yossi');
    // The first quote ended with an empty line, so the second one starts right there and brings
    // its own empty line after it.
    await onQuick(tab, 'quote', ['> more words']);
    await expect.poll(() => tab.locator(FIELD).inputValue()).toBe('> quoted words\n\n> more words\n\n');

    await tab.locator(FIELD).fill('');
    // The second call finds the mention already in the box and must not add another, so the match
    // below has length 1, not 2.
    for (let i = 0; i < 2; i++) await onQuick(tab, 'replyTo', [2, 'dana', '@dana']);
    await expect.poll(() => tab.locator(`${QUICK} .vo-qr-to`).innerText()).toContain('In reply to dana');
    expect((await tab.locator(FIELD).inputValue()).match(/@dana/g)).toHaveLength(1);
    await tab.close();
  });

  it('moves its text into the full composer, and takes back what the composer left unsent', async () => {
    const tab = await topicAs(DANA);
    await tab.locator(FIELD).fill('moved along');
    await tab.locator(`${QUICK} .vo-qr-expand`).click();
    const composer = tab.locator(`vo-composer[data-context="reply:${TID}"]`);
    const field = composer.locator('vo-md-editor textarea');
    await expect.poll(() => field.inputValue()).toBe('moved along');
    // The box is taken out of the page while the composer for the same topic is open, so the two
    // never offer the text side by side.
    await tab.locator(QUICK).waitFor({ state: 'detached' });
    // Puts the caret behind the moved text, so that the typed words extend it.
    await field.press('End');
    await field.pressSequentially(', then edited');
    await composer.locator('.vo-cmp-close').click();
    await tab.locator('ion-alert.vo-alert button', { hasText: 'Keep as draft' }).click();
    await composer.waitFor({ state: 'detached' });
    await expect.poll(() => tab.locator(FIELD).inputValue()).toBe('moved along, then edited');
    await tab.close();
  });

  it('keeps what it stored while the topic’s reply composer was minimised, when that composer closes untouched', async () => {
    const tab = await topicAs(DANA);
    // The void drops the promise of reply(), so evaluate returns at once instead of waiting for it
    // to settle.
    await tab.evaluate((tid) => void voTest.composer.reply({ tid }), TID);
    const composer = tab.locator(`vo-composer[data-context="reply:${TID}"]`);
    await composer.waitFor();
    await tab.locator(QUICK).waitFor({ state: 'detached' });
    await composer.getByRole('button', { name: 'Minimise' }).click();
    // Paused after minimising, which brings the box back, so that the 700 ms below are counted
    // exactly.
    await pauseClock(tab);
    await tab.locator(FIELD).fill('typed in the box meanwhile');
    await tab.clock.fastForward(700);
    await expect.poll(() => stored(tab, TID)).toMatchObject({ content: 'typed in the box meanwhile' });
    await tab.clock.resume();
    await tab.locator('vo-composer-dock .vo-dock-tab').click();
    await tab.locator(QUICK).waitFor({ state: 'detached' });
    await composer.locator('.vo-cmp-close').click();
    await composer.waitFor({ state: 'detached' });
    // The composer was opened before this text was typed and was not edited, so closing it must
    // neither overwrite nor remove the draft the box stored in between.
    await expect.poll(() => tab.locator(FIELD).inputValue()).toBe('typed in the box meanwhile');
    expect(await stored(tab, TID)).toMatchObject({ content: 'typed in the box meanwhile' });
    await tab.close();
  });

  it('reports nothing of a reply sent from the composer it expanded into once the box is gone', async () => {
    const tab = await topicAs(DANA);
    const warnings: string[] = [];
    // Listens before the box is used, so that messages logged while it is being destroyed are
    // caught too.
    tab.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    });
    await tab.locator(FIELD).fill('finished in the composer');
    await tab.locator(`${QUICK} .vo-qr-expand`).click();
    const composer = tab.locator(`vo-composer[data-context="reply:${TID}"]`);
    await tab.locator(QUICK).waitFor({ state: 'detached' });
    await composer.locator('.vo-cmp-foot .vo-cmp-send').click();
    await composer.waitFor({ state: 'detached' });
    // The box that comes back is a new one, made after the reply was sent.
    await tab.locator(QUICK).waitFor();
    expect(h.forum.data.posts.some((p) => p.tid === TID && p.raw === 'finished in the composer')).toBe(true);
    expect(await tab.locator(FIELD).inputValue()).toBe('');
    expect(await stored(tab, TID)).toBeNull();
    // NG0953 is Angular's code for emitting from an output whose component is already destroyed,
    // which would happen if the composer's result were still reported through the old box.
    expect(warnings.filter((text) => text.includes('NG0953'))).toEqual([]);
    await tab.close();
  });

  it('holds Send and Mod+Enter while an upload runs', async () => {
    // An open topic is needed, since the box must accept a reply, in the category that takes
    // uploads.
    const tid = h.forum.data.topics.find((t) => t.cid === WEB && !t.locked && !t.deleted)!.tid;
    const tab = await topicAs(DANA, tid);
    await tab.locator(FIELD).fill('A reply with a picture.');
    // The promise's executor runs synchronously, so release is assigned before it is used, which
    // the compiler cannot see.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps one upload request pending until release() is called, so the state during an upload
    // lasts as long as the test needs.
    h.forum.fail({ method: 'POST', path: UPLOAD, hold: () => held, times: 1 });
    await dropFiles(tab.locator(`${QUICK} vo-md-editor .vo-md-write`), [{ name: 'shot.png', type: 'image/png' }]);
    await tab.locator(`${QUICK} .vo-md-chip`).waitFor();
    expect(await tab.locator(SEND).isDisabled()).toBe(true);
    // From here on the log holds just the requests made after Send was found disabled.
    h.forum.clearLog();
    await tab.locator(FIELD).press('Control+Enter');
    release();
    // The log is read after the upload has ended, so a shortcut that was merely postponed until
    // then would show up as well.
    await tab.locator(`${QUICK} .vo-md-chip`).waitFor({ state: 'detached' });
    expect(h.forum.requests('POST', `/api/v3/topics/${tid}`)).toEqual([]);
    await expect.poll(() => tab.locator(SEND).isEnabled()).toBe(true);
    await tab.locator(SEND).click();
    await expect.poll(() => tab.locator(FIELD).inputValue()).toBe('');
    // Exactly one request: the click sent the reply, and the earlier Control+Enter added nothing.
    expect(h.forum.requests('POST', `/api/v3/topics/${tid}`)).toHaveLength(1);
    await tab.close();
  });

  it('clears the box of a reply the forum holds for its moderators, with the approval toast', async () => {
    const tab = await topicAs(DANA);
    h.forum.switches.queuePosts = true;
    try {
      await tab.locator(FIELD).fill('Waiting for the moderators.');
      await tab.locator(SEND).click();
      await toast(tab, 'success', "Sent for the moderators' approval").waitFor();
      expect(await tab.locator(FIELD).inputValue()).toBe('');
      expect(await stored(tab, TID)).toBeNull();
      // A held reply is accepted but is not among the forum's posts, so the box has to be cleared
      // on the forum's answer, not on finding a new post.
      expect(h.forum.data.posts.some((p) => p.raw === 'Waiting for the moderators.')).toBe(false);
    } finally {
      h.forum.switches.queuePosts = false;
    }
    await tab.close();
  });

  it('writes no draft once its account has signed out, and writes again for the next sign-in', async () => {
    const tab = await topicAs(DANA);
    await pauseClock(tab);
    await tab.locator(FIELD).fill('typed just before signing out');
    // Signing out 300 ms after typing leaves the draft's write pending. The 2000 ms that follow go
    // well past its delay, so a write that was not cancelled would appear in the keys.
    await tab.clock.fastForward(300);
    await tab.evaluate(() => voTest.auth.logout({ local: true }));
    await tab.clock.fastForward(2000);
    expect(await draftKeys(tab)).toEqual([]);

    await tab.clock.resume();
    // Signs in again in the same tab, so whatever stopped the writing at sign-out must have been
    // lifted for the new session.
    await signInByPairing(h, tab, DANA);
    await open(tab, TID);
    expect(await tab.locator(FIELD).inputValue()).toBe('');
    await pauseClock(tab);
    await tab.locator(FIELD).fill('typed after signing in again');
    await tab.clock.fastForward(700);
    await expect.poll(() => stored(tab, TID)).toMatchObject({ content: 'typed after signing in again' });
    await tab.close();
  });

  it('asks a guest to sign in instead', async () => {
    const tab = await topicAs('guest');
    expect(await tab.locator(`${QUICK} .vo-qr-guest`).innerText()).toBe('Sign in to reply');
    // A guest's box has no text field at all, which is why topicAs waits for the box and not for
    // its field.
    expect(await tab.locator(FIELD).count()).toBe(0);
    await tab.close();
  });

  it('keeps its buttons at the inline end in either direction, idle, writing and for a guest', async () => {
    for (const lang of ['en', 'he'] as const) {
      for (const viewer of [DANA, 'guest'] as const) {
        const tab = await topicAs(viewer);
        // topicAs leaves the page in English, so the language under test is chosen afterwards.
        await tab.evaluate((l) => voTest.i18n.use(l), lang);
        await tab.locator(QUICK).scrollIntoViewIfNeeded();
        const picture = async (name: string) => {
          if (!SHOTS) return;
          mkdirSync(SHOTS, { recursive: true });
          await settledShot(tab, join(SHOTS, `quick-reply-${name}-${lang}-1280.png`));
        };
        // Guests get a picture but no measurement, as the quote and the buttons measured below
        // need the writing form.
        if (viewer === 'guest') {
          await picture('guest');
          await tab.close();
          continue;
        }
        await picture('idle');
        // A quote both fills the box and makes it active, which is the state to be measured.
        await onQuick(tab, 'quote', ['> quoted words', { pid: 1, name: 'yossi' }]);
        await tab.locator(`${QUICK}.vo-active .vo-qr-to`).waitFor();
        const box = (await tab.locator(QUICK).boundingBox())!;
        const [send, expand] = await Promise.all(
          [SEND, `${QUICK} .vo-qr-expand`].map(async (s) => (await tab.locator(s).boundingBox())!),
        );
        // Gap between a button and the box's inline end: the right edge in English, the left edge
        // in Hebrew. With a box at x 100, 600 wide, a button at x 620, 60 wide, gives 700 - 680 =
        // 20 in English; in Hebrew a button at x 120 gives 120 - 100 = 20.
        const fromEnd = (b: { x: number; width: number }) =>
          lang === 'en' ? box.x + box.width - (b.x + b.width) : b.x - box.x;
        // The smaller gap means Send stands outermost, with the expand button further in.
        expect(fromEnd(send!)).toBeLessThan(fromEnd(expand!));
        expect(fromEnd(send!)).toBeLessThan(24);
        await picture('active');
        await tab.close();
      }
    }
  });

  it('counts as writing after a blur while it holds text, and stops 150 ms after a blur when blank', async () => {
    const tab = await topicAs(DANA);
    await tab.locator(FIELD).fill('still here');
    await tab.locator(FIELD).blur();
    await tab.clock.fastForward(1000);
    expect(await onQuick(tab, 'writing')).toBe(true);

    await pauseClock(tab);
    // Spaces alone count as blank, so this box stops being in use after the blur although its
    // field is not empty.
    await tab.locator(FIELD).fill('   ');
    await tab.locator(FIELD).blur();
    // Two signals differ here: writing is false right after the blur, while active lasts through
    // 140 ms and ends at 140 + 10 = 150 ms.
    expect(await onQuick(tab, 'writing')).toBe(false);
    await tab.clock.fastForward(140);
    expect(await onQuick(tab, 'active')).toBe(true);
    await tab.clock.fastForward(10);
    expect(await onQuick(tab, 'active')).toBe(false);
    await tab.close();
  });

  it('keeps each topic’s text when the topic changes before the draft was written', async () => {
    const tab = await topicAs(DANA);
    await pauseClock(tab);
    await tab.locator(FIELD).fill('for the first topic');
    // Leaves the topic before the 700 ms are up, so its text is still unwritten when the
    // navigation starts.
    await tab.clock.fastForward(300);
    // The page's transition runs on the clock: let it run until the other topic alone is shown.
    await tab.clock.resume();
    await open(tab, OTHER);
    // During the transition both pages match the selector. Comparing the whole list waits until
    // one is left, so the field below is unambiguous.
    await expect
      .poll(() => tab.locator(PAGE).evaluateAll((pages) => pages.map((p) => p.dataset['tid'])))
      .toEqual([`${OTHER}`]);
    await pauseClock(tab);
    await tab.locator(FIELD).fill('for the other topic');
    await tab.clock.fastForward(700);
    await expect.poll(() => stored(tab, OTHER)).toMatchObject({ content: 'for the other topic', tid: OTHER });
    expect(await stored(tab, TID)).toMatchObject({ content: 'for the first topic', tid: TID });

    // The same box moved to another topic writes the pending text under the topic it was typed for.
    await tab.locator(FIELD).fill('typed for the other topic');
    // Again short of the delay, so the text is pending when the topic number changes under the
    // box.
    await tab.clock.fastForward(300);
    await tab.evaluate(
      ([selector, tid]) => {
        const quick = ng.getComponent(document.querySelector(selector)!);
        // An Angular input signal is a function that keeps its reactive node under a symbol key.
        // The node is found by the setter it carries, since the symbol itself is not at hand here.
        const node = Object.getOwnPropertySymbols(quick['tid'])
          .map(
            (key) =>
              (quick['tid'] as unknown as Record<symbol, { applyValueToInputSignal?(n: unknown, v: number): void }>)[
                key
              ],
          )
          .find((value) => typeof value?.applyValueToInputSignal === 'function')!;
        // Sets the input as a parent's binding would, so the same box instance moves to the other
        // topic instead of being created anew.
        node.applyValueToInputSignal!(node, tid);
        ng.applyChanges(quick);
      },
      [QUICK, TID] as const,
    );
    await expect.poll(() => tab.locator(FIELD).inputValue()).toBe('for the first topic');
    // Just 300 ms have passed on the paused clock, so the change of topic itself must have written
    // this draft, under the topic it was typed for.
    expect(await stored(tab, OTHER)).toMatchObject({ content: 'typed for the other topic', tid: OTHER });
    // Passes the full delay once more to show that no leftover timer stores the other topic's text
    // under this one.
    await tab.clock.fastForward(700);
    expect(await stored(tab, TID)).toMatchObject({ content: 'for the first topic', tid: TID });
    await tab.close();
  });
});
