/*
 * Drives the composer of the whole application in a real Chromium page, through the `voTest`
 * object that the page exposes. Tests share one harness but open and close their own tab, so
 * sessions do not carry over. They act through `evaluate`, keyboard or clicks, then compare a
 * short text form of the open sessions. Calls that open a composer are mostly started without
 * awaiting them, and the effect is read afterwards.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairingsOf } from '../demo-forum/pairings';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';

/**
 * Describes objects that live in the page, for type checking alone. They carry functions, which
 * cannot cross `evaluate`, so tests map sessions to strings or plain values inside the page.
 */
interface Session {
  id: number;
  context: string;
  presentation: string;
  state(): string;
  mode: Record<string, unknown>;
  finish(result: unknown): void;
}

/** What the test pages hand over when they start the whole application. */
declare const voTest: {
  auth: { continueAsGuest(): Promise<unknown>; logout(options?: { local?: boolean }): Promise<void> };
  i18n: { use(lang: string): Promise<unknown> };
  composer: {
    sessions(): Session[];
    newTopic(cid?: number): Promise<void>;
    reply(options: Record<string, unknown>): Promise<unknown>;
    front(session: Session): void;
    toggleMax(session: Session): void;
    openDraft(context: string): Promise<void>;
  };
  drafts: { save(context: string, draft: Record<string, unknown>): void };
};

const DANA = 2;
/**
 * Without this variable `shot` returns at once: no folder is made and no picture is taken.
 */
const SHOTS = process.env['VO_COMPOSER_SHOTS'];

/**
 * Gives one string per session, in the order of `sessions()`. A context of `reply:6` shown
 * full-screen and open becomes `reply:full:open`; the part after the first colon is dropped.
 */
const summary = (tab: Page) =>
  tab.evaluate(() =>
    voTest.composer.sessions().map((s) => `${s.context.split(':')[0]}:${s.presentation}:${s.state()}`),
  );

async function shot(tab: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // A modal still sliding in is no picture of it.
  await tab.waitForFunction(() => {
    // A composer in the dock has no `ion-modal` around it, so the wait ends at once for window
    // pictures.
    const page = document.querySelector('ion-modal vo-composer');
    return !page || page.getBoundingClientRect().top === 0;
  });
  mkdirSync(SHOTS, { recursive: true });
  await tab.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('composer sessions in Chromium', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({}, { pageRoot: TEST_PAGES });
    pairingsOf(h.forum).interval = 1;
  });
  afterAll(() => h?.close());

  it('opens a window with Ctrl+N, and a second new topic minimises the first', async () => {
    const tab = await signedInPage(h, DANA);
    // The shell has to be on the page before the shortcut is pressed: a key sent earlier could
    // find nothing listening.
    await tab.locator('vo-shell .vo-shell').waitFor();
    await tab.keyboard.press('Control+KeyN');
    const window = tab.locator('vo-composer-dock .vo-composer-window vo-composer[data-kind="topic"]');
    await window.waitFor();
    await shot(tab, 'window-he');
    await tab.evaluate(() => voTest.i18n.use('en'));
    await shot(tab, 'window-en');
    expect(await summary(tab)).toEqual(['topic:window:open']);

    // `void` keeps `evaluate` from waiting for the promise of `newTopic`; the polls below watch
    // for the result instead.
    await tab.evaluate(() => void voTest.composer.newTopic());
    await expect.poll(() => summary(tab)).toEqual(['topic:window:min', 'topic:window:open']);
    await expect.poll(() => tab.locator('.vo-composer-window:not([hidden])').count()).toBe(1);
    // Runs in one `evaluate`, so the states are read right after the calls, with no wait between.
    // Fronting the first session minimises the second without reordering the list, hence
    // `open,min`; two `toggleMax` calls then go to `max` and back to `open`.
    const states = await tab.evaluate(() => {
      const [first] = voTest.composer.sessions();
      const seen: string[] = [];
      voTest.composer.front(first!);
      seen.push(
        voTest.composer
          .sessions()
          .map((s) => s.state())
          .join(),
      );
      voTest.composer.toggleMax(first!);
      seen.push(first!.state());
      voTest.composer.toggleMax(first!);
      seen.push(first!.state());
      return seen;
    });
    expect(states).toEqual(['open,min', 'max', 'open']);

    // The locator matches both windows by now, and Playwright refuses to click an ambiguous one,
    // hence `first()`. Closing the fronted session leaves the other minimised; it is not raised in
    // its place.
    await window.first().locator('.vo-cmp-close').click();
    await expect.poll(() => summary(tab)).toEqual(['topic:window:min']);
    await tab.close();
  });

  it('keeps one session per topic, handing a later quote or mention to it', async () => {
    const tab = await signedInPage(h, DANA);
    const outcome = await tab.evaluate(async () => {
      const quotes: unknown[] = [];
      // Must be listening before the replies start, or a quote handed over early would be missed.
      window.addEventListener('vo-composer-quote', (e) => quotes.push((e as CustomEvent).detail.mode));
      void voTest.composer.reply({ tid: 3, title: 'שאלה', toPid: 32 });
      // Lets the first call get as far as registering its session, so that the next ones find it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const second = await voTest.composer.reply({ tid: 3, toPid: 33 });
      const third = await voTest.composer.reply({ tid: 3, quote: 'ציטוט', quoteAuthor: '@yossi' });
      return {
        second,
        third,
        quotes,
        count: voTest.composer.sessions().length,
        toPid: voTest.composer.sessions()[0]!.mode['toPid'],
      };
    });
    // The later calls resolve to null and add no session. The one with `toPid: 33` sends no quote
    // event and leaves the session at 32; the one with a quote sends its whole mode in the event.
    expect(outcome).toEqual({
      second: null,
      third: null,
      quotes: [{ kind: 'reply', tid: 3, quote: 'ציטוט', quoteAuthor: '@yossi' }],
      count: 1,
      toPid: 32,
    });
    await tab.close();
  });

  it('reopens drafts as their kind', async () => {
    const tab = await signedInPage(h, DANA);
    const opened = await tab.evaluate(async () => {
      voTest.drafts.save('reply:6', { content: 'טיוטה', kind: 'reply', topicTitle: 'RTL' });
      voTest.drafts.save('edit:6', { content: 'draft', kind: 'edit' });
      void voTest.composer.openDraft('reply:6');
      void voTest.composer.openDraft('edit:6');
      await new Promise((resolve) => setTimeout(resolve, 0));
      return voTest.composer.sessions().map((s) => [s.context, s.mode['tid']]);
    });
    // Neither saved draft has a `tid`, so the 6 comes from the context `reply:6`. The edit draft
    // has added no session when the list is read, one timer turn later.
    expect(opened).toEqual([['reply:6', 6]]);
    await tab.close();
  });

  it('shows a full-screen composer below 900 px that the backdrop and widening keep', async () => {
    const tab = await signedInPage(h, DANA);
    await tab.setViewportSize({ width: 390, height: 800 });
    await tab.evaluate(() => {
      void voTest.composer.reply({ tid: 3, title: 'שאלה על הגדרות התראות' });
      void voTest.composer.reply({ tid: 3 });
    });
    // Both calls name topic 3, so they end in a single session.
    await expect.poll(() => summary(tab)).toEqual(['reply:full:open']);
    const modal = tab.locator('ion-modal.vo-composer-full');
    await modal.locator('vo-composer[data-kind="reply"]').waitFor();
    await shot(tab, 'full-he');
    expect(await summary(tab)).toEqual(['reply:full:open']);
    await tab.mouse.click(5, 5);
    await tab.setViewportSize({ width: 1280, height: 800 });
    await tab.evaluate(() => voTest.i18n.use('en'));
    await tab.setViewportSize({ width: 390, height: 800 });
    await shot(tab, 'full-en');
    await tab.setViewportSize({ width: 1280, height: 800 });
    // The presentation stays `full` at 1280 px: a session keeps the form it was opened in, even
    // across a language change.
    expect(await summary(tab)).toEqual(['reply:full:open']);
    await expect.poll(() => modal.count()).toBe(1);
    await tab.close();
  });

  it('ends every session at sign-out and leaves no draft behind', async () => {
    const tab = await signedInPage(h, DANA);
    await tab.evaluate(async () => {
      voTest.drafts.save('reply:3', { content: 'טיוטה', kind: 'reply', tid: 3 });
      void voTest.composer.reply({ tid: 3 });
      void voTest.composer.newTopic();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(await summary(tab)).toHaveLength(2);
    await tab.evaluate(() => voTest.auth.logout({ local: true }));
    // Read once, without polling: the sessions must be gone by the time `logout` resolves.
    expect(await summary(tab)).toEqual([]);
    // Looks for the key prefix rather than `reply:3`, so a draft written by either session while
    // it ends would show up too.
    const keys = await tab.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vo.draft.')));
    expect(keys).toEqual([]);
    await tab.close();
  });

  it('asks a guest to sign in and opens nothing', async () => {
    const tab = await h.open('/welcome', { init: 'window.voTestApp = true;' });
    await tab.locator('body[data-ready="true"]').waitFor();
    await tab.evaluate(() => voTest.auth.continueAsGuest());
    await tab.waitForURL(/\/home$/);
    // Left unawaited on purpose: the reply settles after the prompt is answered, and awaiting it
    // here would block the click on cancel below.
    const result = tab.evaluate(() => voTest.composer.reply({ tid: 3 }));
    const prompt = tab.locator('ion-alert');
    await prompt.waitFor();
    await prompt.locator('button.alert-button-role-cancel').click();
    expect(await result).toBeNull();
    expect(await summary(tab)).toEqual([]);
    await tab.close();
  });
});
