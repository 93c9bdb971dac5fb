/*
 * Exercises the composer from opening to sending or closing: its drafts in localStorage, its
 * windows and tabs in the dock, its prompts and keys, and the requests it makes to the demo forum.
 * Tests open sessions through `voTest.composer`, then work on the page as a user would. Each test
 * keeps its page in the shared `tab`, which `afterEach` closes together with emptying the forum's
 * faults, while the harness lives through them all. Where a delayed save matters, Playwright's
 * clock is installed before the typing, so time can be skipped. Pictures are taken only when
 * `VO_DOCK_SHOTS` names a folder.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { settledShot } from './shots';

/**
 * The part of `context` before the first colon is the kind of session, as in `reply:3`. `state()`
 * answers `open` or `min` in the checks below.
 */
interface Session {
  id: number;
  context: string;
  state(): string;
}

/** What the test pages hand over when they start the whole application. */
declare const voTest: {
  i18n: { use(lang: string): Promise<unknown> };
  auth: { logout(options?: { local?: boolean }): Promise<void> };
  storage: { get(key: string, fallback: unknown): unknown; set(key: string, value: unknown): void };
  /**
   * `context` is the same key a composer session has, so a test can store or remove the draft of a
   * composer that is open.
   */
  drafts: { save(context: string, draft: Record<string, unknown>): void; clear(context: string): void };
  composer: {
    sessions(): Session[];
    newTopic(cid?: number): Promise<void>;
    reply(options: Record<string, unknown>): Promise<unknown>;
    edit(options: Record<string, unknown>): Promise<boolean>;
  };
  dock: { open(roomId: number): void };
};

const DANA = 2;
const TOPIC = 3;
const TOPIC_TITLE = 'שאלה על הגדרות התראות';
const SHOTS = process.env['VO_DOCK_SHOTS'];
/**
 * A layer that carries `vo-menu-out` does not match, so a menu on its way out already counts as
 * closed.
 */
const MENU = '.vo-menu-layer:not(.vo-menu-out) .vo-menu';
const ALERT = 'ion-alert.vo-alert';

async function shot(tab: Page, name: string): Promise<void> {
  // Without a folder the step costs nothing, and the tests run the same checks with or without
  // pictures.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await settledShot(tab, join(SHOTS, `${name}.png`));
}

/**
 * Drafts are stored under `vo.draft.` and their context, such as `vo.draft.reply:3`. Sorting makes
 * the result independent of the storage's own order.
 */
const draftKeys = (tab: Page) =>
  tab.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('vo.draft.'))
      .sort(),
  );
/**
 * A missing key becomes the text `null` and parses to null, so a test can tell no draft from an
 * empty one.
 */
const stored = (tab: Page, context: string) =>
  tab.evaluate((c) => JSON.parse(localStorage.getItem(`vo.draft.${c}`) ?? 'null'), context);
/**
 * Context `reply:3` in state `min` becomes `reply:min`. The list follows the order of the
 * sessions, which stays the same when they swap between window and tab.
 */
const summary = (tab: Page) =>
  tab.evaluate(() => voTest.composer.sessions().map((s) => `${s.context.split(':')[0]}:${s.state()}`));
const field = (composer: Locator) => composer.locator('vo-md-editor textarea');
/**
 * `closest` begins with the focused element itself, so the selector may name it or anything around
 * it.
 */
const focusedInside = (tab: Page, selector: string) =>
  tab.evaluate((s) => !!document.activeElement?.closest(s), selector);

/** The alert is what a press at its middle reaches: nothing of the dock stands over it. */
const standsOnTop = async (tab: Page, alert: Locator) => {
  // Both the box and `elementFromPoint` count from the viewport's corner, so the middle can be
  // passed on as it is. The box is null for an alert that is not visible, which fails the test
  // here.
  const box = (await alert.locator('.alert-wrapper').boundingBox())!;
  return tab.evaluate(
    ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('ion-alert'),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
};

/** Two frames: what the last step started has been drawn. */
const frames = (tab: Page) =>
  tab.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

const openReply = async (tab: Page, options: Record<string, unknown> = {}) => {
  // `void` keeps `evaluate` from waiting for the promise of `reply`; the composer's appearance is
  // what is awaited instead. `options` is spread last, so it can override the topic's id and
  // title.
  await tab.evaluate(([tid, title, extra]) => void voTest.composer.reply({ tid, title, ...(extra as object) }), [
    TOPIC,
    TOPIC_TITLE,
    options,
  ] as const);
  // Found by context at each use, so the same locator still fits after the window was minimised
  // and opened again.
  const composer = tab.locator(`vo-composer[data-context="reply:${TOPIC}"]`);
  await composer.waitFor();
  return composer;
};

/** Pictures the close prompt over the composer and leaves through "Keep writing", in either language. */
async function promptShot(tab: Page, composer: Locator, name: string): Promise<void> {
  // The composer must hold changed text: an unchanged one closes without asking, and the wait for
  // the alert would run out.
  await composer.locator('.vo-cmp-close').click();
  const alert = tab.locator(ALERT);
  await alert.waitFor();
  await shot(tab, name);
  await alert.locator('button.alert-button-role-cancel').click();
  await alert.waitFor({ state: 'detached' });
}

async function choose(tab: Page, button: string): Promise<void> {
  const alert = tab.locator(ALERT);
  await alert.locator('button', { hasText: button }).click();
  // Waiting for the alert to go matters to callers that count alerts, or press keys meant for the
  // composer, right afterwards.
  await alert.waitFor({ state: 'detached' });
}

describe('composer life and the dock in Chromium', () => {
  let h: Harness;
  let tab: Page | undefined;
  beforeAll(async () => {
    h = await startHarness({}, { pageRoot: TEST_PAGES });
  });
  afterEach(async () => {
    await tab?.close();
    tab = undefined;
    h.forum.switches.faults.length = 0;
  });
  afterAll(() => h?.close());

  it('keeps a reply draft from the first letter, offers it in other composers and asks before dropping changes', async () => {
    tab = await signedInPage(h, DANA);
    await tab.evaluate(() => voTest.i18n.use('en'));
    // From here on the page's timers obey Playwright's clock, and `fastForward` can jump over the
    // delay before a draft is saved.
    await tab.clock.install();
    let composer = await openReply(tab);
    // Nothing was typed, so closing asks nothing and leaves no draft behind.
    await composer.locator('.vo-cmp-close').click();
    await composer.waitFor({ state: 'detached' });
    expect(await draftKeys(tab)).toEqual([]);

    composer = await openReply(tab);
    await field(composer).press('x');
    // 700 ms is more than the delay between a change and its save.
    await tab.clock.fastForward(700);
    await expect.poll(() => stored(tab!, `reply:${TOPIC}`)).toMatchObject({ content: 'x', kind: 'reply', tid: TOPIC });

    // Sixteen older drafts besides the reply's: the menu of another composer shows the newest fifteen.
    await tab.evaluate(() => {
      // Dated 1001 to 1016, all far older than the reply's draft. The newest of them, `old 16`,
      // therefore comes second in the menu, and with 17 drafts in all the oldest two fall out.
      for (let i = 1; i <= 16; i++) {
        voTest.storage.set(`draft.edit:${900 + i}`, { content: `old ${i}`, kind: 'edit', savedAt: 1000 + i });
      }
      // Written past the store to date them; a save and a removal tell the open composers.
      voTest.drafts.save('topic:zz', { content: 'x' });
      voTest.drafts.clear('topic:zz');
    });
    await tab.evaluate(() => void voTest.composer.newTopic());
    const topic = tab.locator('vo-composer[data-kind="topic"]');
    await topic.waitFor();
    // A second composer does not close the first: the reply shrinks to a tab and keeps its text.
    await expect.poll(() => summary(tab!)).toEqual(['reply:min', 'topic:open']);
    await topic.locator('.vo-cmp-drafts').click();
    const entries = tab.locator(`${MENU} .vo-menu-item .vo-menu-label`);
    await expect.poll(() => entries.count()).toBe(15);
    // The title goes in isolated, so it cannot turn the sign around.
    expect(await entries.first().textContent()).toBe(`↩ \u2068${TOPIC_TITLE}\u2069`);
    expect(await entries.nth(1).textContent()).toBe('✎ \u2068old 16\u2069');
    await shot(tab, 'drafts-menu-en-1280');
    // The reply still has a session, so choosing its draft brings that one back instead of opening
    // another beside it.
    await entries.first().click();
    await expect.poll(() => summary(tab!)).toEqual(['reply:open', 'topic:min']);

    // The reply's own menu never lists its own draft.
    await composer.locator('.vo-cmp-drafts').click();
    // Still fifteen: without its own draft the sixteen older ones remain, one more than the menu
    // shows.
    await expect.poll(() => entries.count()).toBe(15);
    expect((await entries.allTextContents()).filter((text) => text.startsWith('↩'))).toEqual([]);
    await tab.keyboard.press('Escape');
    await tab.locator(MENU).waitFor({ state: 'detached' });
    // Escape closed the menu alone. Had the composer taken the key as well, a prompt would stand
    // here.
    expect(await summary(tab)).toEqual(['reply:open', 'topic:min']);

    await composer.locator('.vo-cmp-close').click();
    const alert = tab.locator(ALERT);
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Leave without posting?');
    expect(await alert.locator('button').allTextContents()).toEqual(['Keep writing', 'Discard draft', 'Keep as draft']);
    // The prompt stands above the window it asks about.
    expect(await standsOnTop(tab, alert)).toBe(true);
    await choose(tab, 'Keep writing');
    await expect.poll(() => focusedInside(tab!, `vo-composer[data-context="reply:${TOPIC}"] vo-md-editor`)).toBe(true);

    // No jump of the clock this time: `Keep as draft` itself has to see that the last letter is
    // stored, giving `xy`.
    await field(composer).press('y');
    await composer.locator('.vo-cmp-cancel').click();
    await choose(tab, 'Keep as draft');
    await tab.locator('ion-toast', { hasText: 'Draft saved' }).waitFor();
    await composer.waitFor({ state: 'detached' });
    expect(await stored(tab, `reply:${TOPIC}`)).toMatchObject({ content: 'xy' });

    // Reopened: the text and the time of the restore; closed unchanged: no question, the draft stays.
    composer = await openReply(tab);
    expect(await field(composer).inputValue()).toBe('xy');
    expect(await composer.locator('.vo-cmp-saved').textContent()).toMatch(/Saved \d\d:\d\d/);
    await composer.locator('.vo-cmp-close').click();
    await composer.waitFor({ state: 'detached' });
    expect(await tab.locator(ALERT).count()).toBe(0);
    expect(await stored(tab, `reply:${TOPIC}`)).toMatchObject({ content: 'xy' });

    composer = await openReply(tab);
    // Escape in the text is the third way to close, after the close and cancel buttons. Discarding
    // removes the stored `xy` too, not just the new letter.
    await field(composer).press('z');
    await tab.keyboard.press('Escape');
    await choose(tab, 'Discard draft');
    await composer.waitFor({ state: 'detached' });
    expect(await stored(tab, `reply:${TOPIC}`)).toBeNull();
  });

  it('leaves the draft that the quick reply of its topic stored meanwhile', async () => {
    tab = await signedInPage(h, DANA);
    const composer = await openReply(tab);
    // Saved under the open composer's own context while its field is still empty. Closing it must
    // neither ask nor clear the key, since it changed nothing itself.
    await tab.evaluate(
      (t) => voTest.drafts.save(`reply:${t}`, { content: 'from the quick reply', kind: 'reply', tid: t }),
      TOPIC,
    );
    await composer.locator('.vo-cmp-close').click();
    await composer.waitFor({ state: 'detached' });
    expect(await stored(tab, `reply:${TOPIC}`)).toMatchObject({ content: 'from the quick reply' });
  });

  it('finds a draft after a reload, and writes nothing once its account has signed out', async () => {
    tab = await signedInPage(h, DANA);
    let composer = await openReply(tab);
    await field(composer).fill('survives a restart');
    // The draft has to be in storage before the reload; the text in the page alone would be lost
    // with it.
    await expect.poll(() => stored(tab!, `reply:${TOPIC}`)).toMatchObject({ content: 'survives a restart' });
    await tab.reload();
    await tab.locator('vo-shell .vo-shell').waitFor();
    composer = await openReply(tab);
    expect(await field(composer).inputValue()).toBe('survives a restart');

    // A change still waiting for its save when the account signs out is not written afterwards.
    await tab.clock.install();
    await field(composer).press('!');
    await tab.evaluate(() => voTest.auth.logout({ local: true }));
    await composer.waitFor({ state: 'detached' });
    // Far beyond the 700 ms that were enough for a save in the first test, so a save still pending
    // would have run by now.
    await tab.clock.fastForward(2000);
    await frames(tab);
    // No keys at all: the draft stored before the reload went with the sign-out as well.
    expect(await draftKeys(tab)).toEqual([]);
  });

  it('loads an edit from the forum, from its draft without asking, and keeps nothing of a refused read', async () => {
    // The stored title carries its type in front, parted by a bar. The composer must take it
    // apart, which the title field and the type button show below.
    const topic = h.forum.data.topics.find((t) => t.title.startsWith('שאלה|') && t.uid === DANA)!;
    const raw = `/api/v3/posts/${topic.mainPid}/raw`;
    const edit = (page: Page) =>
      page.evaluate(
        (t) => void voTest.composer.edit({ pid: t.mainPid, tid: t.tid, isMain: true, title: t.title }),
        topic,
      );
    tab = await signedInPage(h, DANA);
    await tab.evaluate(() => voTest.i18n.use('en'));

    let release!: () => void;
    // The promise runs its function at once, so `release` is set before anyone can call it. The
    // forum holds its answer until then, which keeps the loading state in place long enough to be
    // seen.
    const held = new Promise<void>((resolve) => (release = resolve));
    h.forum.fail({ path: raw, hold: () => held, times: 1 });
    await edit(tab);
    let composer = tab.locator('vo-composer[data-kind="edit"]');
    await composer.locator('.vo-cmp-loading[role="progressbar"]').waitFor();
    release();
    await composer.locator('.vo-cmp-loading').waitFor({ state: 'detached' });
    expect(await composer.locator('.vo-cmp-title-field').inputValue()).toBe('איך מחליפים את שפת הממשק?');
    expect(await composer.locator('.vo-cmp-type').textContent()).toContain('שאלה');
    expect(await composer.locator('.vo-cmp-tag > span').allTextContents()).toEqual(['סוגים']);
    expect(await field(composer).inputValue()).not.toBe('');
    // What the forum delivered is the starting point and no change, so closing asks nothing.
    await composer.locator('.vo-cmp-close').click();
    await composer.waitFor({ state: 'detached' });

    // The first edit did read the raw text. Only with that entry gone does the empty list below
    // prove that the draft spared the read.
    h.forum.clearLog();
    await tab.evaluate(
      (t) =>
        voTest.drafts.save(`edit:${t.mainPid}`, {
          content: 'from the draft',
          kind: 'edit',
          tid: t.tid,
          pid: t.mainPid,
          isMain: true,
        }),
      topic,
    );
    await edit(tab);
    composer = tab.locator('vo-composer[data-kind="edit"]');
    await expect.poll(() => field(composer).inputValue()).toBe('from the draft');
    expect(h.forum.requests('GET', raw)).toEqual([]);
    await composer.locator('.vo-cmp-close').click();
    await composer.waitFor({ state: 'detached' });
    // Without this the next edit would open from the draft and never make the read that is to
    // fail.
    await tab.evaluate((pid) => voTest.drafts.clear(`edit:${pid}`), topic.mainPid);

    h.forum.fail({ path: raw, status: 500, times: 1 });
    await edit(tab);
    composer = tab.locator('vo-composer[data-kind="edit"]');
    await tab.locator('ion-toast.vo-toast-error').waitFor();
    await composer.locator('.vo-cmp-loading').waitFor({ state: 'detached' });
    // The failed read leaves the composer empty but usable, without a tag field, since the tags
    // are not known.
    expect(await field(composer).inputValue()).toBe('');
    expect(await composer.locator('.vo-cmp-tags').count()).toBe(0);
    await field(composer).fill('Written again after the refusal.');
    await composer.locator('.vo-cmp-send').click();
    await tab.locator('ion-toast', { hasText: 'Changes saved' }).waitFor();
    const [put] = h.forum.requests('PUT', `/api/v3/posts/${topic.mainPid}`);
    // Tags are left out of the body: sending an empty list for tags that were never read could
    // wipe the ones the topic has. A missing PUT fails here too, as `undefined` is no JSON.
    expect(Object.keys(JSON.parse(String(put?.body))).sort()).toEqual(['content', 'title']);
  });

  it('warns from the start of an edit whose polls could not be read, and refuses to send it', async () => {
    // A reply of Dana's, not the opening post of its topic, that still stands.
    const post = h.forum.data.posts.find(
      (p) => p.uid === DANA && !p.deleted && h.forum.data.topics.some((t) => t.tid === p.tid && t.mainPid !== p.pid),
    )!;
    const warning = 'The poll in this post could not be loaded. To keep it, edit this post on the website.';
    tab = await signedInPage(h, DANA);
    await tab.evaluate(() => voTest.i18n.use('en'));
    // Without `times` the fault lasts until `afterEach` empties the list, so reading the post
    // again before sending fails as well.
    h.forum.fail({ method: 'GET', path: `/api/v3/posts/${post.pid}`, status: 500 });
    await tab.evaluate((p) => void voTest.composer.edit({ pid: p.pid, tid: p.tid, isMain: false }), post);
    const composer = tab.locator('vo-composer[data-kind="edit"]');
    await composer.locator('.vo-cmp-warning[role="alert"]', { hasText: warning }).waitFor();
    await composer.locator('.vo-cmp-loading').waitFor({ state: 'detached' });
    await field(composer).fill('A change that would lose the poll.');
    await composer.locator('.vo-cmp-send').click();
    await tab.locator('ion-toast.vo-toast-error', { hasText: warning }).waitFor();
    expect(h.forum.requests('PUT', `/api/v3/posts/${post.pid}`)).toEqual([]);
    // The refused composer stays open, so the text typed into it is not lost.
    expect(await composer.count()).toBe(1);
  });

  it('stands beside the docked chat windows, 12 px from them, in either direction', async () => {
    for (const lang of ['en', 'he'] as const) {
      tab = await signedInPage(h, DANA);
      await tab.evaluate((l) => voTest.i18n.use(l), lang);
      const composer = await openReply(tab);
      await tab.evaluate(() => voTest.dock.open(1));
      const chat = tab.locator('vo-chat-dock .window[data-room-id="1"]');
      await chat.locator('.thread .vo-msg').first().waitFor();
      // First the gap between the composer and its edge of the page, then the gap to the chat. In
      // English, a composer from 384 to 1264 beside a chat that ends at 372 gives 16 and 12;
      // Hebrew measures the mirror image. The 1280 is the page's width.
      const edges = async () => {
        const c = (await tab!.locator('.vo-composer-window:not([hidden])').boundingBox())!;
        const r = (await chat.boundingBox())!;
        return lang === 'en'
          ? [Math.round(1280 - (c.x + c.width)), Math.round(c.x - (r.x + r.width))]
          : [Math.round(c.x), Math.round(r.x - (c.x + c.width))];
      };
      await expect.poll(edges).toEqual([16, 12]);
      await field(composer).fill(lang === 'he' ? 'תשובה ליד החלון של הצ׳אט.' : 'A reply beside the chat window.');
      await shot(tab, `dock-beside-chat-${lang}-1280`);
      await tab.close();
    }
    // The loop has closed its pages already, so nothing is left for `afterEach` to close.
    tab = undefined;
  });

  it('takes a later quote at the caret, and keeps its keys to itself', async () => {
    tab = await signedInPage(h, DANA);
    await tab.evaluate(() => voTest.i18n.use('en'));
    const composer = await openReply(tab);
    await field(composer).fill('First line');
    // The topic already has a composer, so this call adds the quote to its text below the first
    // line. The summary further down still counts one session.
    await tab.evaluate((tid) => voTest.composer.reply({ tid, quote: 'quoted words', quoteAuthor: '@yossi' }), TOPIC);
    await expect.poll(() => field(composer).inputValue()).toContain('First line\n> ');
    expect(await field(composer).inputValue()).toContain('> quoted words');
    expect(await summary(tab)).toEqual(['reply:open']);
    // The link prompt stands above the window, and Escape there closes only the prompt.
    await field(composer).press('Control+KeyK');
    const link = tab.locator(ALERT, { hasText: 'Insert link' });
    await link.locator('input').first().waitFor();
    expect(await standsOnTop(tab, link)).toBe(true);
    await tab.keyboard.press('Escape');
    await link.waitFor({ state: 'detached' });
    // The alerts are counted at once, so a prompt raised by the same Escape must get its chance to
    // appear first.
    await frames(tab);
    expect(await tab.locator(ALERT).count()).toBe(0);
    expect(await summary(tab)).toEqual(['reply:open']);
    // The next Escape is meant for the composer and reaches it only if the focus has come back to
    // the text.
    await expect.poll(() => focusedInside(tab!, `vo-composer[data-context="reply:${TOPIC}"] vo-md-editor`)).toBe(true);
    await tab.keyboard.press('Escape');
    await choose(tab, 'Discard draft');

    // Escape with a picker open closes the picker only; Ctrl+Enter in the title field sends.
    await tab.evaluate(() => void voTest.composer.newTopic(2));
    const topic = tab.locator('vo-composer[data-kind="topic"]');
    await topic.locator('.vo-cmp-category', { hasText: 'דיון כללי' }).waitFor();
    // Each picker is closed with Escape while the topic composer is still empty. A key that got
    // through would close it without asking, so the count of 1 is what shows the difference.
    for (const [button, picker] of [
      ['.vo-cmp-type', 'vo-topic-type-picker'],
      ['.vo-cmp-category', 'vo-category-picker'],
    ]) {
      await topic.locator(button!).click();
      await tab.locator(picker!).waitFor();
      await tab.keyboard.press('Escape');
      await tab.locator(picker!).waitFor({ state: 'detached' });
      expect(await topic.count()).toBe(1);
    }
    // Escape in open suggestions closes only them.
    await field(topic).click();
    // Typed letter by letter, because the suggestions answer to typing at the caret.
    await field(topic).pressSequentially(':smil');
    const rows = tab.locator('vo-autocomplete-popup .row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    await tab.keyboard.press('Escape');
    await expect.poll(() => rows.count()).toBe(0);
    await frames(tab);
    expect(await tab.locator(ALERT).count()).toBe(0);
    expect(await topic.count()).toBe(1);
    await field(topic).fill('A body long enough for the forum to take it.');
    await topic.locator('.vo-cmp-title-field').fill('Sent from the title field');
    await topic.locator('.vo-cmp-title-field').press('Control+Enter');
    await topic.waitFor({ state: 'detached' });
    const [created] = h.forum.requests('POST', '/api/v3/topics');
    expect(JSON.parse(String(created?.body))).toMatchObject({ title: 'Sent from the title field' });
  });

  it('opens a window in the preview it was left in, and a full-screen composer without', async () => {
    tab = await signedInPage(h, DANA);
    let composer = await openReply(tab);
    await field(composer).click();
    await field(composer).press('Control+Shift+KeyP');
    await expect.poll(() => tab!.evaluate(() => voTest.storage.get('composer.preview', null))).toBe('split');
    // Switching the preview is no change to the text, so the window closes without a prompt. The
    // choice outlives it in storage.
    await composer.locator('.vo-cmp-close').click();
    await composer.waitFor({ state: 'detached' });
    composer = await openReply(tab);
    await composer.locator('vo-md-editor .vo-md-preview').waitFor();
    await composer.locator('.vo-cmp-close').click();
    await composer.waitFor({ state: 'detached' });
    await tab.setViewportSize({ width: 390, height: 800 });
    composer = await openReply(tab);
    // The preview's absence is checked without waiting, so the composer first gets time to draw
    // one.
    await frames(tab);
    expect(await composer.locator('vo-md-editor .vo-md-preview').count()).toBe(0);
  });

  it('sizes, resizes and keeps its windows, with tabs for the minimised ones', async () => {
    tab = await signedInPage(h, DANA);
    await tab.setViewportSize({ width: 1200, height: 800 });
    await tab.evaluate(() => voTest.i18n.use('en'));
    const win = tab.locator('.vo-composer-window:not([hidden])');
    const size = async () => {
      const b = (await win.first().boundingBox())!;
      return [Math.round(b.width), Math.round(b.height)];
    };
    await openReply(tab);
    await expect.poll(size).toEqual([880, 528]);
    const before = (await win.boundingBox())!;
    expect(Math.round(1200 - (before.x + before.width))).toBe(16);

    // The top grip, 100 px up: 100 px taller, stored, and the size of the next window after a restart.
    const grip = win.locator('.vo-dock-grip-top');
    const g = (await grip.boundingBox())!;
    // Gripped 2 px below the grip's top edge and let go 98 px above it: 100 px of travel, so the
    // height goes from 528 to 628.
    await tab.mouse.move(g.x + g.width / 2, g.y + 2);
    await tab.mouse.down();
    await tab.mouse.move(g.x + g.width / 2, g.y - 98, { steps: 4 });
    await tab.mouse.up();
    await expect.poll(size).toEqual([880, 628]);
    expect(await tab.evaluate(() => voTest.storage.get('composer.window', null))).toEqual({ w: 880, h: 628 });
    // A lower page limits the window to 540 px. The stored size must stay 628, or a short visit to
    // a small screen would shrink the window for good.
    await tab.setViewportSize({ width: 1200, height: 600 });
    await expect.poll(size).toEqual([880, 540]);
    expect(await tab.evaluate(() => voTest.storage.get('composer.window', null))).toEqual({ w: 880, h: 628 });
    // At 600 px the layout is compact: a session opened there is full-screen, never in the dock
    // that the first window made.
    await tab.setViewportSize({ width: 600, height: 800 });
    await tab.evaluate(() => void voTest.composer.reply({ tid: 12, title: 'Another topic' }));
    await tab.locator('ion-modal.vo-composer-full vo-composer[data-context="reply:12"]').waitFor();
    // The dock still holds the first reply, and only that: the new session has neither a window
    // nor a tab there.
    expect(await tab.locator('vo-composer-dock vo-composer').count()).toBe(1);
    expect(await tab.locator('vo-composer-dock [data-context="reply:12"], vo-composer-dock .vo-dock-tab').count()).toBe(
      0,
    );

    await tab.setViewportSize({ width: 1200, height: 800 });
    // The reload drops everything the page held in memory, so the 628 px can come only from
    // storage.
    await tab.reload();
    await tab.locator('vo-shell .vo-shell').waitFor();
    await openReply(tab);
    await expect.poll(size).toEqual([880, 628]);
  });

  it('widens towards the inline start, swaps windows and tabs, and maximises within 12 px', async () => {
    for (const lang of ['he', 'en'] as const) {
      tab = await signedInPage(h, DANA);
      await tab.evaluate((l) => voTest.i18n.use(l), lang);
      await tab.evaluate(() => {
        // Stored before any composer opens, so the window starts at 600 by 500. The draft gives
        // the menu an entry to picture.
        voTest.storage.set('composer.window', { w: 600, h: 500 });
        voTest.drafts.save('topic:1', { content: 'An older text', title: 'Older', kind: 'topic' });
      });
      const composer = await openReply(tab);
      const open = tab.locator('.vo-composer-window:not([hidden])');
      await expect.poll(async () => Math.round((await open.boundingBox())!.width)).toBe(600);
      await field(composer).fill(lang === 'he' ? 'תשובה קצרה לשאלה.' : 'A short answer to the question.');
      await shot(tab, `dock-one-${lang}-1280`);
      await composer.locator('.vo-cmp-drafts').click();
      await tab.locator(`${MENU} .vo-menu-item`).first().waitFor();
      await shot(tab, `dock-drafts-menu-${lang}-1280`);
      await tab.keyboard.press('Escape');
      await tab.locator(MENU).waitFor({ state: 'detached' });
      await promptShot(tab, composer, `close-prompt-${lang}-1280`);
      const side = open.locator('.vo-dock-grip-side');
      const s = (await side.boundingBox())!;
      // The window stands at the left in Hebrew and at the right in English, so its free side
      // faces the other way. Moving outwards is +50 or -50, and both take the width from 600 to
      // 650.
      const step = lang === 'he' ? 50 : -50;
      await tab.mouse.move(s.x + s.width / 2, s.y + s.height / 2);
      await tab.mouse.down();
      await tab.mouse.move(s.x + s.width / 2 + step, s.y + s.height / 2, { steps: 3 });
      await tab.mouse.up();
      await expect.poll(async () => Math.round((await open.boundingBox())!.width)).toBe(650);

      await tab.evaluate(() => void voTest.composer.newTopic());
      await tab.locator('vo-composer[data-kind="topic"]').waitFor();
      await expect.poll(() => open.count()).toBe(1);
      const tabs = tab.locator('vo-composer-dock [role="toolbar"] .vo-dock-tab');
      expect(await tabs.count()).toBe(1);
      expect(await tabs.first().textContent()).toContain(TOPIC_TITLE);
      await shot(tab, `dock-tab-${lang}-1280`);
      // The tab's session takes the window and the one shown there becomes the tab, so there is
      // still a single tab, now with the new topic's name.
      await tabs.first().click();
      await expect.poll(() => summary(tab!)).toEqual(['reply:open', 'topic:min']);
      await expect.poll(() => tabs.first().textContent()).toContain(lang === 'he' ? 'נושא חדש' : 'New topic');

      // A third session, for another topic: one window stays open and the other two sessions wait
      // as tabs.
      await tab.evaluate(() => void voTest.composer.reply({ tid: 12, title: 'Another topic' }));
      await expect.poll(() => tabs.count()).toBe(2);
      await shot(tab, `dock-two-tabs-${lang}-1280`);

      await open.first().locator('.vo-cmp-max').click();
      const max = tab.locator('.vo-composer-window[data-state="max"]');
      await expect
        .poll(async () => {
          // 12 px are left free on every side, so a page of 1280 by 800 gives a window of 1256 by
          // 776.
          const m = (await max.boundingBox())!;
          return [m.x, m.y, Math.round(m.width), Math.round(m.height)];
        })
        .toEqual([12, 12, 1280 - 24, 800 - 24]);
      await shot(tab, `dock-max-${lang}-1280`);
      // The same button takes the window back out of the maximised state.
      await max.locator('.vo-cmp-max').click();
      await expect.poll(() => max.count()).toBe(0);
      await tab.close();
    }
    tab = undefined;
  });

  it('draws the full-screen composer with its drafts button at 390 px', async () => {
    // This test is made of pictures only, so without a folder there is nothing to do.
    if (!SHOTS) return;
    for (const lang of ['he', 'en'] as const) {
      tab = await signedInPage(h, DANA);
      await tab.setViewportSize({ width: 390, height: 800 });
      await tab.evaluate((l) => voTest.i18n.use(l), lang);
      await tab.evaluate(() =>
        voTest.drafts.save('topic:1', { content: 'older draft', title: 'Older', kind: 'topic' }),
      );
      const composer = await openReply(tab);
      // The modal slides in. Its top reaches 0 when it has arrived, and a press or picture before
      // that would meet a moving target.
      await tab.waitForFunction(
        () => document.querySelector('ion-modal vo-composer')?.getBoundingClientRect().top === 0,
      );
      await field(composer).fill(lang === 'he' ? 'תשובה קצרה.' : 'A short answer.');
      await shot(tab, `full-${lang}-390`);
      // Needs the text filled in above, as an unchanged composer would close without a prompt.
      // `Keep writing` leaves it open for the next step.
      await promptShot(tab, composer, `close-prompt-${lang}-390`);
      await composer.locator('.vo-cmp-drafts').click();
      // Full-screen, the drafts come as an action sheet and not as the menu that the dock's
      // windows open.
      await tab.locator('ion-action-sheet').waitFor();
      await shot(tab, `full-drafts-${lang}-390`);
      await tab.close();
    }
    tab = undefined;
  });
});
