/*
 * Drives the composer in a real Chromium page and checks both sides of each action: what the
 * screen shows, and which requests or stored topics the harness forum ends up with. One harness
 * serves the whole suite, while each test signs in a page of its own, opens a composer through the
 * page's voTest object and works it with the small locator helpers. Forum settings and faults are
 * shared state, set inside a test and put back after it. Screenshots are drawn only when a
 * directory is given in the environment.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TOPIC_TYPES } from '../demo-forum/formatting';
import { postLimitsOf } from '../demo-forum/post-limits';
import { signedInPage } from './app-session';
import { dropFiles } from './dropped-files';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { settledShot } from './shots';

/** What the test pages hand over when they start the whole application. */
declare const voTest: {
  i18n: { use(lang: string): Promise<unknown> };
  composer: {
    newTopic(cid?: number): Promise<void>;
    /**
     * The promise stays pending while the user is writing, so a test has to drive the screen first
     * and await the result afterwards.
     */
    reply(options: Record<string, unknown>): Promise<{ pid: number; content: string } | null>;
    edit(options: Record<string, unknown>): Promise<boolean>;
    sessions(): unknown[];
  };
};

/**
 * A user id, while the three constants below it are category ids; that DANA and GENERAL are both 2
 * means nothing.
 */
const DANA = 2;
const SERVERS = 5;
const GENERAL = 2;
const WEB = 4;
/**
 * Directory for the pictures. When it is unset, shot does nothing and the drawing test at the end
 * returns at once.
 */
const SHOTS = process.env['VO_COMPOSER_SHOTS'];
/**
 * Leaves out a layer that carries vo-menu-out, so a menu on its way out is not matched in place of
 * the open one.
 */
const MENU = '.vo-menu-layer:not(.vo-menu-out) .vo-menu';
/**
 * Anchored only at the end, so whatever precedes the path does not matter, but a query string
 * after it would stop the match.
 */
const UPLOAD = /\/api\/v3\/plugins\/pelko\/upload$/;

async function shot(tab: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await settledShot(tab, join(SHOTS, `${name}.png`));
}

/** Closes a changed composer through its prompt's destructive button, in either language. */
async function discard(tab: Page, composer: Locator): Promise<void> {
  await composer.locator('.vo-cmp-close').click();
  await tab.locator('ion-alert .vo-alert-destructive').click();
  // Waiting for the element to go keeps the next open from finding the old composer and taking it
  // for the new one.
  await composer.waitFor({ state: 'detached' });
}

/**
 * Awaiting this is itself the assertion: it rejects on timeout if no such toast becomes visible. A
 * string matches as a substring regardless of case, and first() tolerates several matching toasts
 * at once.
 */
const toast = (tab: Page, text: string | RegExp) => tab.locator('ion-toast', { hasText: text }).first().waitFor();

/** Two frames: what a page's answer started has been drawn. */
const frames = (tab: Page) =>
  tab.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * Sets the language before the composer exists, starts it without awaiting it, and returns once it
 * can be typed into. Awaiting start would block for reply and edit, whose promises last as long as
 * their session. The returned locator is looked up again on each use, so it points to whichever
 * composer is in the page at that moment.
 */
async function open(tab: Page, lang: 'he' | 'en', start: (page: Page) => Promise<unknown>): Promise<Locator> {
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  // A session that is still open when the test ends settles with its page.
  start(tab).catch(() => undefined);
  const composer = tab.locator('vo-composer');
  await composer.waitFor();
  // A modal still sliding in is no place to type.
  await tab.waitForFunction(() => {
    // Only a composer inside an ion-modal is held back until its top edge reaches exactly 0;
    // without a modal the condition holds at once.
    const page = document.querySelector('ion-modal vo-composer');
    return !page || page.getBoundingClientRect().top === 0;
  });
  return composer;
}

/**
 * The void drops the promise inside the page, so this evaluate returns immediately, unlike the
 * reply and edit calls, which hand their promise back.
 */
const newTopic = (tab: Page, lang: 'he' | 'en' = 'en', cid?: number) =>
  open(tab, lang, (page) => page.evaluate((c) => void voTest.composer.newTopic(c), cid));

/**
 * Category names are forum data, so they are matched in Hebrew even when the interface is English.
 * It returns right after the click, before the category's data has arrived, so callers wait for a
 * visible effect themselves.
 */
async function pickCategory(tab: Page, composer: Locator, name: string): Promise<void> {
  await composer.locator('.vo-cmp-category').click();
  await tab.locator('vo-category-picker .vo-pk-row', { hasText: name }).first().click();
}

/**
 * Gives the marked fields in document order, so comparisons check the order too. It reads once
 * without retrying.
 */
const problems = (composer: Locator) =>
  composer.locator('.vo-cmp-problem').evaluateAll((lines) => lines.map((line) => line.getAttribute('data-field')));
/**
 * Also a single reading, which is why callers wrap it in expect.poll after a key press.
 */
const chips = (composer: Locator) => composer.locator('.vo-cmp-tag > span').allTextContents();
/**
 * Replaces the whole text in one step; it does not append.
 */
const write = (composer: Locator, text: string) => composer.locator('vo-md-editor textarea').fill(text);

describe('the composer screen in Chromium', () => {
  let h: Harness;
  // Kept outside the tests so that afterEach can close the page even when a test fails halfway.
  let tab: Page | undefined;
  beforeAll(async () => {
    h = await startHarness({}, { pageRoot: TEST_PAGES });
  });
  // Puts back each forum setting the tests change, since the harness lives on. Topics, posts and
  // recorded requests are not touched here.
  afterEach(async () => {
    await tab?.close();
    tab = undefined;
    h.forum.configPatch = {};
    h.forum.switches.queuePosts = false;
    // Empties the existing array, so a fault that a failed test armed but never used up cannot hit
    // the next test.
    h.forum.switches.faults.length = 0;
    // Undoes the limit of 200 that the upload test sets.
    Object.assign(postLimitsOf(h.forum), { maximumPostLength: 32767 });
  });
  // The optional call covers a harness that failed to start, where h was never assigned.
  afterAll(() => h?.close());

  it('marks every missing field of an empty new topic and focuses the category first', async () => {
    // The viewport width decides the presentation: 1280 gives a window with its send button in the
    // foot, 390 a full screen with the button in the top bar.
    for (const [width, place] of [
      [1280, 'window'],
      [390, 'full'],
    ] as const) {
      tab = await signedInPage(h, DANA);
      await tab.setViewportSize({ width, height: 800 });
      const composer = await newTopic(tab, 'en');
      expect(await composer.getAttribute('class')).toContain(`vo-${place}`);
      // Nothing is marked before the first attempt to send; empty fields alone are no problem yet.
      expect(await problems(composer)).toEqual([]);
      await composer.locator(place === 'window' ? '.vo-cmp-foot .vo-cmp-send' : '.vo-cmp-bar .vo-cmp-send').click();
      // The toast speaks of the first problem only, while all three fields are marked in the
      // composer.
      await toast(tab, 'Choose a category');
      expect(await problems(composer)).toEqual(['category', 'title', 'body']);
      expect(await tab.evaluate(() => document.activeElement?.classList.contains('vo-cmp-category'))).toBe(true);
      expect(await composer.locator('.vo-cmp-title-field').getAttribute('aria-invalid')).toBe('true');
      expect(await composer.locator('.vo-cmp-problem[role="alert"]').count()).toBe(3);
      await shot(tab, `new-topic-problems-en-${width}`);
      // Switching the language with the marks already showing checks that they are translated in
      // place, without another send.
      await tab.evaluate(() => voTest.i18n.use('he'));
      await composer.locator('.vo-cmp-problem', { hasText: 'בחרו קטגוריה' }).waitFor();
      await shot(tab, `new-topic-problems-he-${width}`);
      await tab.close();
    }
    // The loop has closed its pages itself, so afterEach must find nothing left to close.
    tab = undefined;
  });

  it('keeps only the last category choice, edits tags by keys and drops those off a whitelist', async () => {
    tab = await signedInPage(h, DANA);
    const composer = await newTopic(tab);
    // The poll button is absent until a category is chosen, so its appearance further down tells
    // that the second choice's data has arrived.
    expect(await composer.locator('.vo-cmp-poll-tool').count()).toBe(0);

    // The first choice's compose data is held back until the second choice has answered.
    let release!: () => void;
    // A promise's executor runs synchronously, so release is assigned by the time this line ends,
    // which the compiler cannot see.
    const held = new Promise<void>((resolve) => (release = resolve));
    h.forum.fail({ path: '/api/compose', query: { cid: String(WEB) }, hold: () => held, times: 1 });
    await pickCategory(tab, composer, 'פיתוח ווב');
    await pickCategory(tab, composer, 'דיון כללי');
    await composer.locator('.vo-cmp-poll-tool').waitFor();
    // Registered before release, so the late response cannot slip past unobserved.
    const late = tab.waitForResponse((r) => r.url().includes(`/api/compose?cid=${WEB}`));
    release();
    await (await late).finished();
    // Gives the page time to act on the late answer; without this the next check could pass merely
    // by running too early.
    await frames(tab);
    expect(await composer.locator('.vo-cmp-tag-count').textContent()).toMatch(/^\s*0\/5\s*$/);

    const field = composer.locator('.vo-cmp-tag-field');
    await field.click();
    // Typed key by key so that the comma arrives as a key press. Comma, Enter and Tab each
    // complete a tag, and this one is trimmed and lowercased to my-tag.
    await field.pressSequentially('  My-Tag,');
    await field.pressSequentially('docker');
    await field.press('Enter');
    await field.pressSequentially('third');
    await field.press('Tab');
    await expect.poll(() => chips(composer)).toEqual(['my-tag', 'docker', 'third']);
    // In an empty field, Backspace takes away the last chip.
    await composer.locator('.vo-cmp-tag-field').press('Backspace');
    await expect.poll(() => chips(composer)).toEqual(['my-tag', 'docker']);
    await composer.locator('.vo-cmp-tag-field').pressSequentially('fourth');
    // With text in the tag field this completes the tag; the check for an empty request list below
    // shows that it did not send the topic as well.
    await composer.locator('.vo-cmp-tag-field').press('Control+Enter');
    await expect.poll(() => chips(composer)).toEqual(['my-tag', 'docker', 'fourth']);
    // Four characters are typed, yet the refusal asks for at least 3, so the dots do not count
    // towards the length.
    await composer.locator('.vo-cmp-tag-field').pressSequentially('....');
    await composer.locator('.vo-cmp-tag-field').press('Enter');
    await toast(tab, 'A tag needs at least 3 characters');
    // A system tag: the forum's check refuses it after it was shown.
    await composer.locator('.vo-cmp-tag-field').pressSequentially('official');
    await composer.locator('.vo-cmp-tag-field').press('Enter');
    // The two escapes are Unicode isolate marks around the tag, which keep its direction from
    // disturbing the sentence around it.
    await toast(tab, /The tag "\u2068official\u2069" is not allowed here/);
    await expect.poll(() => chips(composer)).toEqual(['my-tag', 'docker', 'fourth']);
    expect(h.forum.requests('POST', '/api/v3/topics')).toEqual([]);

    // A poll removed from its chip's menu is gone.
    await composer.locator('.vo-cmp-poll-tool').click();
    const creator = tab.locator('vo-poll-creator');
    await creator.locator('#vo-pc-title').fill('Quick poll');
    await creator.locator('.vo-pc-option input').nth(0).fill('yes');
    await creator.locator('.vo-pc-option input').nth(1).fill('no');
    await creator.locator('.vo-pc-save').click();
    await composer.locator('.vo-cmp-poll', { hasText: 'Quick poll' }).waitFor();
    await composer.locator('.vo-cmp-poll').click();
    await tab.locator(MENU).locator('.vo-menu-item', { hasText: 'Remove poll' }).click();
    await composer.locator('.vo-cmp-poll').waitFor({ state: 'detached' });

    await pickCategory(tab, composer, 'לינוקס ושרתים');
    // Of the three chips only docker is on the new category's list. Polling is needed because the
    // list arrives after the click.
    await expect.poll(() => chips(composer)).toEqual(['docker']);
    expect(await composer.locator('.vo-cmp-tag-field').getAttribute('placeholder')).toBe('Pick a tag from the list');
  });

  it('sends a typed topic with its tags, poll and question flag and opens it', async () => {
    // Set before the page is signed in, so the page starts with a topic type being required.
    h.forum.configPatch = { topicTypes: { ...DEMO_TOPIC_TYPES, required: true } };
    tab = await signedInPage(h, DANA);
    const composer = await newTopic(tab, 'en', GENERAL);
    await composer.locator('.vo-cmp-category', { hasText: 'דיון כללי' }).waitFor();
    expect(await composer.locator('.vo-cmp-required').count()).toBe(1);

    const title = composer.locator('.vo-cmp-title-field');
    // The counter shows from 205 of 255 characters, when 50 are left; at 204 it is still absent.
    await title.fill('x'.repeat(204));
    expect(await composer.locator('.vo-cmp-title-count').count()).toBe(0);
    await title.fill('x'.repeat(205));
    expect(await composer.locator('.vo-cmp-title-count').textContent()).toMatch(/^\s*205\/255\s*$/);
    await title.fill('Hello from the composer');
    // Enter in the title moves on to the body instead of sending.
    await title.press('Enter');
    expect(await tab.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    await write(composer, 'A body long enough to post.');
    await composer.locator('.vo-cmp-foot .vo-cmp-send').click();
    await toast(tab, 'Choose a topic type');
    // Category, title and body are filled by now, so the missing type is the only mark left.
    expect(await problems(composer)).toEqual(['type']);

    await composer.locator('.vo-cmp-type').click();
    await tab.locator('vo-topic-type-picker .vo-tt-chip', { hasText: 'Guide' }).click();
    await composer.locator('.vo-cmp-type', { hasText: 'Guide' }).waitFor();

    await composer.locator('.vo-cmp-poll-tool').click();
    const poll = tab.locator('vo-poll-creator');
    await poll.locator('#vo-pc-title').fill('Best editor?');
    const options = poll.locator('.vo-pc-option input');
    await options.nth(0).fill('vim');
    await options.nth(1).fill('emacs');
    await poll.locator('.vo-pc-save').click();
    await composer.locator('.vo-cmp-poll', { hasText: '2 options' }).waitFor();
    expect(await composer.locator('.vo-cmp-badge').textContent()).toBe('1');
    // Edit from the chip's menu replaces the poll rather than adding one.
    await composer.locator('.vo-cmp-poll').click();
    const menu = tab.locator(MENU);
    expect(await menu.locator('.vo-menu-title').textContent()).toBe('Best editor?');
    expect(await menu.locator('.vo-menu-label').allTextContents()).toEqual(['Edit', 'Remove poll']);
    await menu.locator('.vo-menu-item', { hasText: 'Edit' }).click();
    // Polled because the creator can be visible before the saved poll has been put into its
    // fields.
    await expect.poll(() => poll.locator('#vo-pc-title').inputValue()).toBe('Best editor?');
    await poll.locator('#vo-pc-title').fill('Best editor now?');
    await poll.locator('.vo-pc-save').click();
    await composer.locator('.vo-cmp-poll', { hasText: 'Best editor now?' }).waitFor();
    expect(await composer.locator('.vo-cmp-poll').count()).toBe(1);

    await composer.locator('.vo-cmp-question input').check();
    await composer.locator('.vo-cmp-question.vo-on').waitFor();
    await composer.locator('.vo-cmp-tag-field').fill('release');
    await composer.locator('.vo-cmp-tag-field').press('Enter');
    await expect.poll(() => chips(composer)).toEqual(['release']);

    await composer.locator('.vo-cmp-foot .vo-cmp-send').click();
    await toast(tab, 'Posted!');
    await tab.waitForURL(/\/topic\/\d+$/);
    const [sent] = h.forum.requests('POST', '/api/v3/topics');
    // The chosen type travels as a title prefix, "Guide | ". Other fields may be present in the
    // body, but the polls array must hold exactly one entry, which proves the edit replaced the
    // first poll.
    expect(JSON.parse(String(sent?.body))).toMatchObject({
      cid: GENERAL,
      title: 'Guide | Hello from the composer',
      content: 'A body long enough to post.',
      tags: ['release'],
      isQuestion: true,
      polls: [expect.objectContaining({ title: 'Best editor now?' })],
    });
    // The new topic's id is taken from the address the application moved to, then used to check
    // what the forum stored.
    const tid = Number(/\/topic\/(\d+)$/.exec(tab.url())![1]);
    expect(h.forum.data.topics.find((t) => t.tid === tid)).toMatchObject({ tags: ['release'], isQuestion: true });
  });

  it('marks a body over the maximum at once and refuses to send while an upload runs', async () => {
    postLimitsOf(h.forum).maximumPostLength = 200;
    // A topic of the category whose formatting takes uploads.
    const tid = h.forum.data.topics.find((t) => t.cid === WEB && !t.locked && !t.deleted)!.tid;
    tab = await signedInPage(h, DANA);
    const composer = await open(tab, 'en', (page) => page.evaluate((t) => voTest.composer.reply({ tid: t }), tid));
    // One character over the limit of 200 is marked without any attempt to send, and the mark goes
    // once the text is short enough.
    await write(composer, 'y'.repeat(201));
    await composer.locator('.vo-cmp-problem[data-field="body"]', { hasText: 'up to 200' }).waitFor();
    expect(await problems(composer)).toEqual(['body']);
    expect(await composer.locator('.vo-cmp-count').getAttribute('class')).toContain('vo-danger');
    await write(composer, 'A reply of fair size.');
    expect(await problems(composer)).toEqual([]);

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the upload's answer keeps its chip on screen, so the attempt to send surely falls
    // within the upload.
    h.forum.fail({ method: 'POST', path: UPLOAD, hold: () => held, times: 1 });
    await dropFiles(composer.locator('vo-md-editor .vo-md-write'), [{ name: 'shot.png', type: 'image/png' }]);
    await composer.locator('.vo-md-chip').waitFor();
    await composer.locator('vo-md-editor textarea').press('Control+Enter');
    await toast(tab, 'One moment, files are still uploading');
    expect(h.forum.requests('POST', `/api/v3/topics/${tid}`)).toEqual([]);
    release();
    await composer.locator('.vo-md-chip').waitFor({ state: 'detached' });
    await composer.locator('.vo-cmp-foot .vo-cmp-send').click();
    await composer.waitFor({ state: 'detached' });
    // Exactly one request: the refused attempt was not queued up and sent later.
    expect(h.forum.requests('POST', `/api/v3/topics/${tid}`)).toHaveLength(1);
  });

  it('resolves a reply with its post and no toast, keeping the text through a refusal', async () => {
    tab = await signedInPage(h, DANA);
    await tab.evaluate(() => voTest.i18n.use('en'));
    // Started directly rather than through open, which discards the promise; here the resolved
    // post is what gets checked.
    const result = tab.evaluate(() => voTest.composer.reply({ tid: 3, title: 'שאלה', toPid: 32 }));
    const composer = tab.locator('vo-composer');
    await composer.waitFor();
    // The trailing spaces and line break tell two things apart: the editor must keep them after
    // the refusal, while the text finally sent has them trimmed.
    await write(composer, 'A reply that the forum refuses once.  \n');
    // Fails one request only, so the second press of the same button succeeds.
    h.forum.fail({ method: 'POST', path: '/api/v3/topics/3', status: 500, times: 1 });
    await composer.locator('.vo-cmp-foot .vo-cmp-send').click();
    await tab.locator('ion-toast.vo-toast-error').first().waitFor();
    expect(await composer.locator('vo-md-editor textarea').inputValue()).toBe(
      'A reply that the forum refuses once.  \n',
    );
    await composer.locator('.vo-cmp-foot .vo-cmp-send').click();
    expect(await result).toMatchObject({ content: expect.stringContaining('A reply that the forum refuses once.') });
    const sent = h.forum.requests('POST', '/api/v3/topics/3');
    // Takes the last request, which belongs to the second attempt.
    expect(JSON.parse(String(sent.at(-1)?.body))).toMatchObject({
      content: 'A reply that the forum refuses once.',
      toPid: 32,
    });
    expect(await tab.locator('ion-toast.vo-toast-success').count()).toBe(0);
    expect(await tab.locator('vo-composer').count()).toBe(0);
  });

  it('edits a reply without the topic fields and saves only what it was given', async () => {
    tab = await signedInPage(h, DANA);
    // Finds a post of this user that is not the main post of its topic, since a main post would be
    // edited together with its topic.
    const reply = h.forum.data.posts.find(
      (p) => p.uid === DANA && p.pid !== h.forum.data.topics.find((t) => t.tid === p.tid)?.mainPid,
    )!;
    const composer = await open(tab, 'en', (page) =>
      page.evaluate((p) => voTest.composer.edit({ pid: p.pid, tid: p.tid, isMain: false, title: 'T' }), reply),
    );
    for (const part of [
      '.vo-cmp-title-field',
      '.vo-cmp-category',
      '.vo-cmp-type',
      '.vo-cmp-tags',
      '.vo-cmp-question',
    ]) {
      // The second argument names the selector in the failure message, as the loop would otherwise
      // not tell which part was found.
      expect(await composer.locator(part).count(), part).toBe(0);
    }
    expect(await composer.locator('.vo-cmp-foot .vo-cmp-send').textContent()).toContain('Save');
    await write(composer, 'The corrected text of the reply.');
    await composer.locator('.vo-cmp-foot .vo-cmp-send').click();
    await toast(tab, 'Changes saved');
    // The comparison below is exact, so it also proves that the title passed to edit is not sent
    // along for a reply.
    const [put] = h.forum.requests('PUT', `/api/v3/posts/${reply.pid}`);
    // The loaded edit state says the post has no polls, so the edit keeps it so.
    expect(JSON.parse(String(put?.body))).toEqual({ content: 'The corrected text of the reply.', polls: [] });
  });

  it('closes a held post with the approval toast and opens nothing', async () => {
    h.forum.switches.queuePosts = true;
    tab = await signedInPage(h, DANA);
    const composer = await newTopic(tab, 'en', GENERAL);
    await composer.locator('.vo-cmp-category', { hasText: 'דיון כללי' }).waitFor();
    await composer.locator('.vo-cmp-title-field').fill('A held topic');
    await write(composer, 'Waiting for the moderators.');
    await composer.locator('.vo-cmp-foot .vo-cmp-send').click();
    await toast(tab, "Sent for the moderators' approval");
    await composer.waitFor({ state: 'detached' });
    // The page is still where it was before the composer opened; a published topic would have
    // moved it to the topic's address.
    expect(tab.url()).toMatch(/\/home$/);
  });

  it('draws a reply and an edit in both presentations and languages', async () => {
    if (!SHOTS) return;
    const main = h.forum.data.topics.find((t) => t.uid === DANA && !t.deleted)!;
    // Two widths, two languages and three composers make twelve pictures, with the width and
    // language in each name.
    for (const width of [1280, 390]) {
      for (const lang of ['he', 'en'] as const) {
        tab = await signedInPage(h, DANA);
        await tab.setViewportSize({ width, height: 800 });
        let composer = await open(tab, lang, (page) =>
          page.evaluate(() => voTest.composer.reply({ tid: 3, title: 'שאלה על הגדרות התראות', toPid: 32 })),
        );
        await write(composer, lang === 'he' ? 'תשובה קצרה לשאלה.' : 'A short answer to the question.');
        await shot(tab, `reply-${lang}-${width}`);
        // Discarding relies on text having been written, as it expects the prompt for a changed
        // composer. Nothing is posted, so each round draws from the same forum data.
        await discard(tab, composer);
        composer = await newTopic(tab, lang, SERVERS);
        await composer.locator('.vo-cmp-tag-field').waitFor();
        await composer
          .locator('.vo-cmp-title-field')
          .fill(lang === 'he' ? 'הגדרת nginx מאחורי פרוקסי' : 'Setting up nginx behind a proxy');
        await write(composer, lang === 'he' ? 'איך מגדירים את זה נכון?' : 'How is this set up properly?');
        await composer.locator('.vo-cmp-tag-field').fill('nginx');
        await composer.locator('.vo-cmp-tag-field').press('Enter');
        await expect.poll(() => chips(composer)).toEqual(['nginx']);
        await shot(tab, `new-topic-${lang}-${width}`);
        await discard(tab, composer);
        composer = await open(tab, lang, (page) =>
          page.evaluate(
            (t) => voTest.composer.edit({ pid: t.mainPid, tid: t.tid, isMain: true, title: t.title }),
            main,
          ),
        );
        // Filling in the topic's own title waits until the field is there and editable, and leaves
        // a known title in the picture.
        await composer.locator('.vo-cmp-title-field').fill(main.title);
        await write(composer, lang === 'he' ? 'הטקסט המתוקן של הפוסט.' : 'The corrected text of the post.');
        await shot(tab, `edit-${lang}-${width}`);
        // The edit is not discarded first; closing the page ends its session.
        await tab.close();
      }
    }
    tab = undefined;
  });
});
