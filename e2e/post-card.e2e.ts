/*
 * Checks post cards and their menu on a test page in Chromium against a demo forum whose data the
 * tests can read directly. A test opens a topic through partsPage() as a guest, as DANA or as the
 * moderator, acts on cards found by post id, and then looks at the drawn card, at the lists kept
 * under voTest.parts or at the forum's own posts. The forum is shared by the whole run, so a
 * change outlives its tab. Posts of topic 12 are therefore taken from a list saved at the start,
 * and the order of the tests matters where one removes a post for good.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { communityOf, setOf } from '../demo-forum/community';
import { pairingsOf } from '../demo-forum/pairings';
import { postsOfTopic, type DemoPost } from '../demo-forum/state';
import { partsPage } from './app-session';
import { startHarness, TEST_PAGES, type Harness } from './harness';
import { pauseClock } from './page-clock';
import { settledShot, shotFolder } from './shots';

const DANA = 2;
const MODERATOR = 10;
/** Topic 12 by sarah: its first page holds the seeded states of a post card. */
const TID = 12;
/**
 * A closing menu carries vo-menu-out and is left out, so a choose() right after another does not
 * find the old one.
 */
const MENU = '.vo-menu-layer:not(.vo-menu-out) .vo-menu';
const SHEET = 'ion-action-sheet.vo-sheet';
// The clipboard of a test page is the page's own: what the app copies is kept for the test.
const RECORD_COPIES = `Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t) => { window.voCopied = t; } } });`;

/**
 * What the page records for the tests. An action is what a card asked for, such as parent, select
 * or more; its anchor is null for the parent link and "point" for a menu opened at the pointer,
 * with the place in point. A restore adds a refresh to calls and raises loads().
 */
interface PartsHooks {
  parts: {
    actions: Array<{ pid: number; type: string; anchor: string | null; point?: { x: number; y: number } }>;
    calls: Array<{ call: string; pid: number; detail?: unknown }>;
    changes: Array<{ tid: number; kind: string; value?: unknown }>;
    loads(): number;
    selecting: { set(on: boolean): void };
  };
}
declare const voTest: PartsHooks;

let h: Harness;
/** Topic 12's first page as seeded, kept so that a purge in one test moves no index of another. */
let seeded: DemoPost[] = [];
let shots: Awaited<ReturnType<typeof shotFolder>>;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  pairingsOf(h.forum).interval = 1;
  // slice() copies the list but not the posts, so a saved post is still the object it was taken
  // from and its deleted flag can be read after a change. Were the list read anew after the purge
  // of index 8, index 9 would name the post that used to be at 10.
  seeded = postsOfTopic(h.forum.data, TID).slice(0, 20);
  // VO_POSTCARD_SHOTS keeps the screenshots somewhere to look at; otherwise they go with the run.
  shots = await shotFolder('VO_POSTCARD_SHOTS', 'vo-postcard-');
});
afterEach(() => {
  h.forum.configPatch = {};
  h.forum.switches.faults.length = 0;
});
afterAll(async () => {
  // Either may be unset when beforeAll failed part way, so both calls are optional.
  await h?.close();
  await shots?.done();
});

/**
 * Topic 12 is answered from the saved list. Another topic is read live, so its indexes hold only
 * as long as none of its earlier posts is removed.
 */
const at = (index: number, tid = TID) => (tid === TID ? seeded : postsOfTopic(h.forum.data, tid))[index]!;
const card = (tab: Page, pid: number) => tab.locator(`vo-post[data-pid="${pid}"]`);
/**
 * A card's text as drawn: a card out of view is not laid out, so its drawn text is empty until it
 * is shown and the next frame has laid it out.
 */
async function textOf(part: Locator): Promise<string> {
  await part.scrollIntoViewIfNeeded();
  // A frame callback runs before its frame is laid out, so the promise waits for a second one,
  // which comes after that layout. innerText depends on it, unlike textContent.
  await part.evaluate(() => new Promise((shown) => requestAnimationFrame(() => requestAnimationFrame(shown))));
  return part.innerText();
}
const actionsOf = (tab: Page) => tab.evaluate(() => voTest.parts.actions);
const callsOf = (tab: Page) => tab.evaluate(() => voTest.parts.calls);
const toast = (tab: Page, kind: 'success' | 'error' | 'info', text: string) =>
  tab.locator(`ion-toast.vo-toast-${kind}`, { hasText: text });

/** Opens a post's menu by its "more" button and picks the entry with that label. */
async function choose(tab: Page, pid: number, label: string): Promise<void> {
  await card(tab, pid).getByRole('button', { name: 'Post actions' }).click();
  await tab.locator(MENU).waitFor();
  // hasText matches a part of the text in any case, so "Delete" fits "Delete forever" too. first()
  // takes the upper entry, which means the plain delete has to stand above the other in the menu.
  await tab.locator(`${MENU} .vo-menu-item`, { hasText: label }).first().click();
}

async function press(tab: Page, header: string, button: string, word?: string): Promise<void> {
  const alert = tab.locator('ion-alert.vo-alert', { hasText: header });
  await alert.waitFor();
  if (word !== undefined) await alert.locator('input').fill(word);
  // exact keeps "Delete" from also matching a button named "Delete forever".
  await alert.getByRole('button', { name: button, exact: true }).click();
}

describe('the post card on the parts page in Chromium', () => {
  it('shows a guest a deleted post of another member as a note without its body', async () => {
    const tab = await partsPage(h, TID, 'guest', { lang: 'en' });
    const yossi = card(tab, at(8).pid);
    expect(await textOf(yossi.locator('.vo-deleted-note'))).toBe('This post is deleted.');
    // The guest's card has no body element at all, whereas the moderator's in the next test has
    // one at half opacity.
    expect(await yossi.locator('vo-post-content').count()).toBe(0);
    // A guest reads no vote buttons as usable on it, and no quote, reply or bookmark.
    for (const name of ['Upvote', 'Downvote'])
      expect(await yossi.getByRole('button', { name }).isDisabled()).toBe(true);
    for (const name of ['Quote', 'Reply', 'Bookmark'])
      expect(await yossi.getByRole('button', { name }).count()).toBe(0);
    await tab.close();
  });

  it('shows the moderator the longer note with the body at half opacity', async () => {
    const tab = await partsPage(h, TID, MODERATOR, { lang: 'en' });
    const yossi = card(tab, at(8).pid);
    expect(await textOf(yossi.locator('.vo-deleted-note'))).toBe(
      'This post is deleted. Only you and moderators see it.',
    );
    const body = yossi.locator('vo-post-content').first();
    expect(await body.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');
    expect(await textOf(body)).not.toBe('');
    await tab.close();
  });

  it("draws votes, the avatar, OP, the edited mark and the parent link for dana, and her own post's note", async () => {
    const tab = await partsPage(h, TID, DANA, { lang: 'en' });
    const count = (pid: number) => card(tab, pid).locator('.vo-count');
    expect(await textOf(count(at(7).pid))).toBe('0');
    expect(await count(at(7).pid).getAttribute('class')).not.toMatch(/vo-pos|vo-neg/);
    // The count may be drawn with the minus sign U+2212, which is swapped for a plain hyphen
    // before the comparison.
    expect((await textOf(count(at(11).pid))).replace('\u2212', '-')).toBe('-2');
    const danger = await tab.evaluate(() => getComputedStyle(document.body).getPropertyValue('--ion-color-danger'));
    const colourOf = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);
    // A custom property is read back much as it was written, while a computed colour comes in the
    // browser's own notation. Setting it on a short-lived span turns it into that notation, so the
    // two can be compared as strings. The hex value steps in when the property is empty.
    const probe = await tab.evaluate((c) => {
      const el = document.createElement('span');
      el.style.color = c.trim() || '#eb445a';
      document.body.append(el);
      const seen = getComputedStyle(el).color;
      el.remove();
      return seen;
    }, danger);
    expect(await colourOf(count(at(11).pid))).toBe(probe);

    const avatar = (pid: number) => card(tab, pid).locator('vo-avatar').first();
    // The topic's first post has a 44 px avatar and a reply one of 40 px. The OP badge is the
    // other way round: missing on the first post and present on the reply at index 7.
    expect(await avatar(at(0).pid).evaluate((el) => el.getBoundingClientRect().width)).toBe(44);
    expect(await avatar(at(1).pid).evaluate((el) => el.getBoundingClientRect().width)).toBe(40);
    expect(await card(tab, at(0).pid).locator('.vo-op').count()).toBe(0);
    expect(await textOf(card(tab, at(7).pid).locator('.vo-op'))).toBe('OP');

    // Dana holds no history right: the mark shows, disabled.
    const edited = card(tab, at(3).pid).locator('.vo-edited');
    expect(await edited.isDisabled()).toBe(true);
    expect(await card(tab, at(4).pid).locator('.vo-edited').count()).toBe(0);

    // Her own deleted post keeps its content for her.
    const own = card(tab, at(14).pid);
    expect(await textOf(own.locator('.vo-deleted-note'))).toBe('This post is deleted. Only you and moderators see it.');
    // Her upvote and bookmark are the ones the forum holds.
    const liked = card(tab, at(10).pid);
    expect(await liked.getByRole('button', { name: 'Upvote' }).getAttribute('aria-pressed')).toBe('true');
    expect(await liked.getByRole('button', { name: 'Remove bookmark' }).getAttribute('aria-pressed')).toBe('true');

    const parent = card(tab, at(6).pid).getByRole('button', { name: /^In reply to/ });
    expect(await textOf(parent)).toContain('In reply to');
    await parent.click();
    expect((await actionsOf(tab)).at(-1)).toEqual({ pid: at(6).pid, type: 'parent', anchor: null });
    await tab.close();
  });

  it('selects by a click on the card in selection mode, but not through the parent link', async () => {
    const tab = await partsPage(h, TID, DANA, { lang: 'en' });
    await tab.evaluate(() => voTest.parts.selecting.set(true));
    const reply = card(tab, at(6).pid);
    await reply.locator('.vo-check').waitFor();
    // If this click also reached the card's selection, a select would follow the parent in the
    // list. The one select expected comes from the click on the body.
    await reply.getByRole('button', { name: /^In reply to/ }).click();
    await reply.locator('.vo-body').click();
    expect((await actionsOf(tab)).map((a) => a.type)).toEqual(['parent', 'select']);
    expect(await reply.locator('article').getAttribute('class')).toContain('vo-selected');
    await tab.close();
  });

  it('opens the menu at the pointer on a right click, but leaves a selection inside the card to the browser', async () => {
    const tab = await partsPage(h, TID, DANA, { lang: 'en', viewport: { width: 1280, height: 900 } });
    const target = card(tab, at(1).pid);
    const body = target.locator('.vo-body p').first();
    // With selected text inside the card the right click belongs to the browser and the card
    // records nothing. The selection is cleared before the second click, which would otherwise be
    // left to the browser as well.
    await body.selectText();
    await body.click({ button: 'right' });
    expect(await actionsOf(tab)).toEqual([]);
    await tab.evaluate(() => getSelection()?.removeAllRanges());
    const box = (await target.locator('.vo-head').boundingBox())!;
    await tab.mouse.click(box.x + box.width / 2, box.y + 6, { button: 'right' });
    await tab.locator(MENU).waitFor();
    const [more] = await actionsOf(tab);
    expect(more).toMatchObject({ pid: at(1).pid, type: 'more', anchor: 'point' });
    expect(more!.point!.x).toBeCloseTo(box.x + box.width / 2, 0);
    expect(await tab.locator('.vo-menu-title').innerText()).toBe('רוני המנחה');
    await tab.close();
  });

  it('opens the menu after a touch held 480 ms, and not when the finger moved 11 px first', async () => {
    const tab = await partsPage(h, TID, DANA, { lang: 'en' });
    // The page's time stands still, so that only the test's steps move it.
    await tab.clock.install();
    await pauseClock(tab);
    // Sends a touch event 40 px inside the card's top left corner, shifted sideways by dx. It
    // bubbles, so listeners above the article receive it too.
    const touch = (type: string, dx = 0) =>
      card(tab, at(2).pid)
        .locator('article')
        .evaluate(
          (el, [name, shift]) => {
            const box = el.getBoundingClientRect();
            const init = { pointerType: 'touch', bubbles: true, clientX: box.left + 40 + shift, clientY: box.top + 40 };
            el.dispatchEvent(new PointerEvent(name, init));
          },
          [type, dx] as [string, number],
        );
    // A move of 11 px calls off the press, so even 600 ms bring no menu. The pointerup ends that
    // touch, and the next one counts from zero: nothing at 479 ms, the menu at 480.
    await touch('pointerdown');
    await touch('pointermove', 11);
    await tab.clock.runFor(600);
    expect(await actionsOf(tab)).toEqual([]);
    await touch('pointerup');
    await touch('pointerdown');
    await tab.clock.runFor(479);
    expect(await actionsOf(tab)).toEqual([]);
    await tab.clock.runFor(1);
    expect(await actionsOf(tab)).toEqual([expect.objectContaining({ type: 'more', anchor: 'point' })]);
    await tab.close();
  });

  it('draws no reactions block without reaction settings', async () => {
    h.forum.configPatch = { plugins: { reactions: undefined } };
    const tab = await partsPage(h, 7, DANA, { lang: 'en' });
    // Makes sure that cards were drawn, since an empty page would pass the next check too.
    expect(await tab.locator('vo-post').count()).toBeGreaterThan(1);
    expect(await tab.locator('vo-reactions').count()).toBe(0);
    await tab.close();
  });
});

describe('the post menu against the demo forum', () => {
  it('copies the absolute post link, the Markdown source and, when the source cannot be read, the rendered text', async () => {
    // navigator.clipboard has only a getter, so RECORD_COPIES defines a property on navigator
    // itself, where a plain assignment would not replace it.
    const tab = await partsPage(h, TID, DANA, { lang: 'en', init: RECORD_COPIES });
    const copied = () => tab.evaluate(() => (window as unknown as { voCopied?: string }).voCopied);
    const post = at(1);
    await choose(tab, post.pid, 'Copy link');
    await toast(tab, 'success', 'Link copied').waitFor();
    expect(await copied()).toBe(`${h.forum.url}/post/${post.pid}`);
    await choose(tab, post.pid, 'Copy text');
    await toast(tab, 'success', 'Text copied').first().waitFor();
    expect(await copied()).toBe(post.raw.trim());
    h.forum.fail({ method: 'GET', path: `/api/v3/posts/${post.pid}/raw`, status: 500, times: 1 });
    // The toast of the earlier copy may still be up and would satisfy a wait at once. The kept
    // copy is reset and polled instead.
    await tab.evaluate(() => Object.assign(window, { voCopied: '' }));
    await choose(tab, post.pid, 'Copy text');
    await expect.poll(copied).not.toBe('');
    const rendered = await card(tab, post.pid)
      .locator('.vo-body')
      .evaluate((el) => el.textContent ?? '');
    // The markup's line breaks and indents may differ from those of the copied text, so a run of
    // white space counts as one space on both sides.
    expect((await copied())!.replace(/\s+/g, ' ')).toBe(rendered.trim().replace(/\s+/g, ' '));
    await tab.close();
  });

  it('deletes at once and brings a refused delete back with the error; restore reads the post again', async () => {
    const tab = await partsPage(h, TID, MODERATOR, { lang: 'en' });
    const post = at(12);
    const article = card(tab, post.pid).locator('article');
    // The refusal is held back for 400 ms, which leaves time to see the card marked as deleted
    // before the answer. After the error the mark goes again, and the forum's post has not
    // changed.
    h.forum.fail({ method: 'DELETE', path: `/api/v3/posts/${post.pid}/state`, status: 403, times: 1, delayMs: 400 });
    await choose(tab, post.pid, 'Delete');
    await press(tab, 'Delete this post?', 'Delete');
    await expect.poll(() => article.getAttribute('class')).toContain('vo-deleted');
    await tab.locator('ion-toast.vo-toast-error').waitFor();
    await expect.poll(() => article.getAttribute('class')).not.toContain('vo-deleted');
    expect(post.deleted).toBe(false);

    await choose(tab, post.pid, 'Delete');
    await press(tab, 'Delete this post?', 'Delete');
    await toast(tab, 'info', 'Post deleted').waitFor();
    expect(post.deleted).toBe(true);
    const loads = await tab.evaluate(() => voTest.parts.loads());
    await choose(tab, post.pid, 'Restore post');
    await toast(tab, 'success', 'Post restored').waitFor();
    await tab.waitForFunction((n) => voTest.parts.loads() > n, loads);
    expect(post.deleted).toBe(false);
    expect((await callsOf(tab)).at(-1)).toEqual({ call: 'refresh', pid: post.pid });
    await tab.close();
  });

  it('deletes forever only on the exact typed word, and removes the post', async () => {
    const tab = await partsPage(h, TID, MODERATOR, { lang: 'en' });
    // This post is gone from the forum afterwards, so tests that need its card have to stand above
    // this one.
    const post = at(8);
    await choose(tab, post.pid, 'Delete forever');
    const alert = tab.locator('ion-alert.vo-alert-danger');
    // The typed word is compared with its case: "Delete" leaves the alert open, and the second
    // press() refills the same input with "delete".
    await press(tab, 'Delete this post forever?', 'Delete forever', 'Delete');
    expect(await alert.count()).toBe(1);
    await press(tab, 'Delete this post forever?', 'Delete forever', 'delete');
    await toast(tab, 'success', 'Post deleted forever').waitFor();
    expect(await card(tab, post.pid).count()).toBe(0);
    expect(h.forum.data.posts.includes(post)).toBe(false);
    await tab.close();
  });

  it("shows who voted in Up and Down tabs, and marks the correct answer with solved on the topic's stream", async () => {
    const tab = await partsPage(h, TID, MODERATOR, { lang: 'en' });
    await choose(tab, at(7).pid, 'Who voted');
    const dialog = tab.locator('vo-people-dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('tab').allInnerTexts()).toEqual([
      expect.stringContaining('Up'),
      expect.stringContaining('Down'),
    ]);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await tab.close();

    const question = await partsPage(h, 22, MODERATOR, { lang: 'en' });
    const answer = at(2, 22);
    await choose(question, answer.pid, 'Mark as the correct answer');
    await toast(question, 'success', 'Marked as the correct answer').waitFor();
    expect(await question.evaluate(() => voTest.parts.changes)).toEqual([{ tid: 22, kind: 'solved', value: true }]);
    await card(question, answer.pid).locator('article.vo-answer').waitFor();
    await question.close();
  });

  it("blocks the author of several replies: the replies go, the topic's first post stays", async () => {
    const tab = await partsPage(h, TID, DANA, { lang: 'en' });
    // The saved list may still hold a post that an earlier test purged, so each one is looked up
    // in the forum. At least three are needed: the first post, which stays, the reply whose menu
    // is used, and another reply that has to go with it.
    const sarah = seeded.filter((p) => p.uid === 7 && h.forum.data.posts.includes(p));
    expect(sarah.length).toBeGreaterThan(2);
    await choose(tab, sarah[1]!.pid, 'Block');
    await press(tab, 'Block Sarah Miller?', 'Block');
    await toast(tab, 'success', 'Sarah Miller blocked').waitFor();
    for (const post of sarah.slice(1)) expect(await card(tab, post.pid).count()).toBe(0);
    expect(await card(tab, sarah[0]!.pid).count()).toBe(1);
    // The block is held by the forum and not by the tab. Left there, it would hide these replies
    // from DANA in a later test.
    setOf(communityOf(h.forum).blocks, DANA).delete(7);
    await tab.close();
  });
});

describe('the post card in both languages and layouts', () => {
  it.each([
    ['en', 1280],
    ['en', 390],
    ['he', 1280],
    ['he', 390],
  ] as const)('draws the cards and the menu (%s, %i px)', async (lang, width) => {
    // Language and width in the name keep the four cases apart, as in menu-he-390.png. Each case
    // writes eight pictures, of which the menu alone shows the whole page and goes through
    // settledShot().
    const shot = (tab: Page, name: string) => settledShot(tab, join(shots.dir, `${name}-${lang}-${width}.png`));
    const tab = await partsPage(h, TID, MODERATOR, { lang, viewport: { width, height: 1000 } });
    await card(tab, at(0).pid).screenshot({ path: join(shots.dir, `main-${lang}-${width}.png`) });
    for (const [name, index] of [
      ['reply-badges-edited', 3],
      ['reply-op-edited', 9],
      ['deleted', 14],
      ['minus', 11],
    ] as const) {
      await card(tab, at(index).pid).screenshot({ path: join(shots.dir, `${name}-${lang}-${width}.png`) });
    }
    await card(tab, at(3).pid)
      .getByRole('button', { name: lang === 'en' ? 'Post actions' : 'פעולות על הפוסט' })
      .click();
    // At 1280 px the menu opens as a floating layer and at 390 px as an action sheet, so waiting
    // for the other one would time out.
    await tab.locator(width >= 900 ? MENU : SHEET).waitFor();
    await shot(tab, 'menu');
    await tab.keyboard.press('Escape');
    await tab.evaluate(() => voTest.parts.selecting.set(true));
    await card(tab, at(6).pid).locator('.vo-body').click();
    await card(tab, at(6).pid).screenshot({ path: join(shots.dir, `selected-${lang}-${width}.png`) });
    await tab.close();

    // The test relies on topic 18 already having a marked answer, and not on the one that an
    // earlier test marks in topic 22.
    const solved = await partsPage(h, 18, MODERATOR, { lang, viewport: { width, height: 1000 } });
    await solved
      .locator('article.vo-answer')
      .first()
      .screenshot({ path: join(shots.dir, `answer-${lang}-${width}.png`) });
    await solved.close();
  });
});
