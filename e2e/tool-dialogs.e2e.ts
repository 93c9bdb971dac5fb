/*
 * Runs the tags, fork and move, merge and edit history dialogs in a browser and checks both what
 * they show and what the demo forum holds afterwards. A test gets a signed-in page from page,
 * opens a dialog through open and reads what it closed with through resultOf. Failures are
 * arranged on the forum side, so the dialogs meet them as they would in use. One harness serves
 * the whole file, so a topic changed by one test stays changed for later ones.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HISTORY_TOPICS, moderationOf } from '../demo-forum/moderation';
import { tagSearchPage } from '../demo-forum/payloads';
import { realtimeOf } from '../demo-forum/realtime';
import { searchSwitchesOf } from '../demo-forum/routes/search';
import { categoryById, postsOfTopic, topicById } from '../demo-forum/state';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { pauseClock } from './page-clock';
import { settledShot, shotFolder } from './shots';

type DialogName =
  'TagsDialogComponent' | 'PostsTargetDialogComponent' | 'MergeDialogComponent' | 'HistoryDialogComponent';

/** What the whole application hands over for these tests. */
declare const voTest: {
  i18n: { use(lang: string): Promise<unknown> };
  api: {
    newTopic(cid: number, title: string, content: string, tags: string[]): Promise<unknown>;
    editPost(pid: number, content: string, title?: string): Promise<unknown>;
  };
  toolDialog(name: DialogName, props: Record<string, unknown>, size: string): Promise<unknown>;
};

const ADMIN = 1;
/**
 * Typed by DialogName, so adding a dialog without a size fails to compile. The size is used twice
 * in open: it is passed to the application, and it forms the class by which the modal is found,
 * for example vo-tdialog-md.
 */
const SIZES: Record<DialogName, string> = {
  TagsDialogComponent: 'sm',
  PostsTargetDialogComponent: 'md',
  MergeDialogComponent: 'md',
  HistoryDialogComponent: 'lg',
};

let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_DIALOG_SHOTS keeps the screenshots somewhere to look at; otherwise they go with the run.
  shots = await shotFolder('VO_DIALOG_SHOTS', 'vo-dialogs-');
});
afterAll(async () => {
  // Optional because beforeAll may have thrown before it assigned h or shots; a second error here
  // would hide the first.
  await h?.close();
  await shots?.done();
});

/**
 * Signs in first and sets the language afterwards, because voTest exists only inside the loaded
 * application. The caller closes the page it gets.
 */
async function page(width = 1280, height = 800, lang = 'en'): Promise<Page> {
  const tab = await signedInPage(h, ADMIN);
  await tab.setViewportSize({ width, height });
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  return tab;
}

/** Opens a dialog as its screen would; what it closes with is kept as `window.toolResult`. */
async function open(tab: Page, name: DialogName, props: Record<string, unknown>): Promise<Locator> {
  await tab.evaluate(
    ([n, p, s]) => {
      // Both marks are reset for each opening, so a second dialog on the same page does not read
      // the first one's result. The text 'open' stands until the dialog's promise resolves, which
      // lets a test tell "still waiting" from a null result.
      Object.assign(window, { toolResult: 'open', toolShown: false });
      // Registered before the dialog is asked for; a listener added later could miss the event,
      // and the wait on toolShown would then run into its timeout.
      document.addEventListener('ionModalDidPresent', () => Object.assign(window, { toolShown: true }), { once: true });
      // Not awaited, because this promise settles when the dialog closes. Waiting for it would
      // keep evaluate from returning, and the test could not operate the dialog.
      void voTest
        .toolDialog(n as DialogName, p as Record<string, unknown>, s as string)
        .then((r) => Object.assign(window, { toolResult: r }));
    },
    [name, props, SIZES[name]] as const,
  );
  // Shown once its entrance has ended, so pictures and focus checks see it in place.
  await tab.waitForFunction(() => (window as unknown as { toolShown: boolean }).toolShown);
  // Several dialogs share a size, so an earlier modal with the same class may still be in the
  // document; the last match is the one just opened.
  return tab.locator(`ion-modal.vo-tdialog-${SIZES[name]}`).last();
}

const resultOf = (tab: Page) => tab.evaluate(() => (window as unknown as { toolResult: unknown }).toolResult);
/**
 * Reads the property from the element itself, which works for the ion-button custom element as
 * well as for the plain rows tested below. The cast is for the compiler alone.
 */
const disabled = (button: Locator) => button.evaluate((el) => (el as HTMLButtonElement).disabled);
const shot = (tab: Page, name: string) => settledShot(tab, join(shots.dir, `${name}.png`));
/**
 * Payloads in the order in which they were recorded, selected by event name alone. The exact
 * counts below rely on a single test in this file sending each of these events.
 */
const callsOf = (event: string) =>
  realtimeOf(h.forum)
    .calls.filter((c) => c.event === event)
    .map((c) => c.data);

describe('the tags dialog', () => {
  it('adds tags at a comma and Enter, suggests after a pause, refuses as the forum does and saves the rest', async () => {
    const tab = await page();
    const tid = 4;
    h.forum.clearLog();
    // The stored tags match the initial list handed to the dialog, so the refusal further down can
    // be seen to leave them as they were. The tags of topic 5 give the search for "re" something
    // to find besides the chosen one.
    topicById(h.forum.data, tid)!.tags = ['release'];
    topicById(h.forum.data, 5)!.tags = ['release', 'relay', 'rest-api'];
    // Installed before the dialog opens, so that the timers it sets are under the test's control.
    // Time keeps running by itself until the clock is paused for the suggestions.
    await tab.clock.install();
    const dialog = await open(tab, 'TagsDialogComponent', { tid, initial: ['release'] });
    const field = dialog.locator('input[name="tag"]');
    const chips = () => dialog.locator('.vo-tg-name').allTextContents();
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);

    // Typed key by key, so the comma arrives as a key press and ends the tag.
    await field.pressSequentially('news,');
    await expect.poll(() => chips()).toEqual(['#release', '#news']);
    await expect.poll(() => field.inputValue()).toBe('');
    // A comma with nothing before it adds no chip and is not left standing in the field.
    await field.pressSequentially(',');
    await expect.poll(() => field.inputValue()).toBe('');
    // fill puts the whole text in at once without key presses, so this comma stays part of the
    // tag. The comma pressed afterwards ends it, which gives the single chip "#a,b".
    await field.fill('a,b');
    await expect.poll(() => chips()).toEqual(['#release', '#news']);
    await field.press(',');
    await field.pressSequentially('##x');
    await field.press('Enter');
    await field.pressSequentially('news');
    await field.press('Enter');
    // Chips are drawn with a "#" in front and one typed "#" is dropped: "##x" becomes the tag "#x"
    // and shows as "##x". The repeated "news" adds nothing, yet the field is emptied.
    await expect.poll(() => chips()).toEqual(['#release', '#news', '#a,b', '##x']);
    await expect.poll(() => field.inputValue()).toBe('');

    // Suggestions: none for one letter, the forum's for two once typing rests 220 ms, minus the chosen.
    const lookups = (term: string) =>
      h.forum.requests('GET', '/api/search').filter((r) => r.query['in'] === 'tags' && r.query['term'] === term);
    await pauseClock(tab, 60_000);
    await field.pressSequentially('r');
    await tab.clock.runFor(1_000);
    await field.pressSequentially('e');
    // Traced from the letter "e": 210 ms is still inside the 220 ms pause, so no lookup is
    // expected; the next 20 ms make 230 and let it go out. The second spent on "r" alone shows
    // that the one letter asks for nothing.
    await tab.clock.runFor(210);
    expect(lookups('re')).toEqual([]);
    await tab.clock.runFor(20);
    // Time must run again before the polls, since what the page does with the answer may need
    // timers too.
    await tab.clock.resume();
    await expect.poll(() => lookups('re')).toHaveLength(1);
    expect(lookups('r')).toEqual([]);
    // Cut to eight first and stripped of the chosen tag second, so a chosen tag uses up a place:
    // eight hits with "release" among them leave seven suggestions. Swapping the two steps would
    // expect an eighth.
    const found = tagSearchPage(h.forum.data, 're')['tags'] as { value: string }[];
    const expected = found
      .slice(0, 8)
      .map((t) => `#${t.value}`)
      .filter((t) => t !== '#release');
    const suggested = async () => (await dialog.locator('.vo-tg-suggestion').allTextContents()).map((t) => t.trim());
    await expect.poll(suggested).toEqual(expected);
    await dialog.locator('.vo-tg-suggestion', { hasText: '#relay' }).click();
    await expect.poll(() => chips()).toEqual(['#release', '#news', '#a,b', '##x', '#relay']);
    await expect.poll(() => dialog.locator('.vo-tg-suggestion').count()).toBe(0);
    await shot(tab, 'tags-chips-1280-en');

    // A refused tag keeps the chips and the dialog.
    await field.pressSequentially('spam,');
    await dialog.locator('ion-button.vo-tf-go').click();
    await tab.locator('ion-toast.vo-toast-error').waitFor();
    await expect.poll(() => chips()).toContain('#spam');
    expect(await resultOf(tab)).toBe('open');
    // The refusal covers the whole list: the acceptable tags sent along with "spam" were not
    // stored either.
    expect(topicById(h.forum.data, tid)!.tags).toEqual(['release']);

    // Backspace on the empty field removes the last chip; the typed rest is saved last.
    await field.press('Backspace');
    // The two presses take off "#spam" and then "#relay", which brings back the four chips from
    // before the suggestion was clicked.
    await field.press('Backspace');
    await expect.poll(() => chips()).toEqual(['#release', '#news', '#a,b', '##x']);
    await field.pressSequentially('rest');
    await dialog.locator('ion-button.vo-tf-go').click();
    // The tags as stored, without the "#" that the chips add: "##x" is saved as "#x". The word
    // "rest" was ended by neither comma nor Enter, yet pressing save includes it.
    const saved = ['release', 'news', 'a,b', '#x', 'rest'];
    await expect.poll(() => resultOf(tab)).toEqual(saved);
    expect(topicById(h.forum.data, tid)!.tags).toEqual(saved);
    await tab.close();
  });

  it('saves an empty list once every chip is removed, and closes with null from its buttons', async () => {
    const tab = await page(390, 844, 'he');
    topicById(h.forum.data, 6)!.tags = ['אחד', 'two'];
    const dialog = await open(tab, 'TagsDialogComponent', { tid: 6, initial: ['אחד', 'two'] });
    // Clicking the first button twice empties the list, because the second chip moves up once the
    // first is gone.
    await dialog.locator('.vo-tg-remove').first().click();
    await dialog.locator('.vo-tg-remove').first().click();
    h.forum.clearLog();
    await dialog.locator('ion-button.vo-tf-go').click();
    await expect.poll(() => resultOf(tab)).toEqual([]);
    // Clearing the tags needs an explicit empty array in the request; a body that left the field
    // out would say nothing about them.
    expect(h.forum.requests('PUT', '/api/v3/topics/6/tags').map((r) => JSON.parse(r.body))).toEqual([{ tags: [] }]);
    const again = await open(tab, 'TagsDialogComponent', { tid: 6, initial: [] });
    await again.locator('ion-button.vo-tf-cancel').click();
    // open has set the mark back to 'open', so this null can only come from the second dialog, not
    // from the saved empty list before it.
    await expect.poll(() => resultOf(tab)).toBeNull();
    await tab.close();
  });
});

describe('the fork and move dialog', () => {
  it('forks into a new topic of the chosen category, after a silent and a refused attempt', async () => {
    const tab = await page();
    // The gap at the front of the pattern skips the topic's opening post, so first and second are
    // its second and third posts.
    const [, first, second] = postsOfTopic(h.forum.data, 7).map((p) => p.pid);
    const from = categoryById(h.forum.data, 4)!;
    // Needed for the jump of 15 seconds below; without a controlled clock the test would have to
    // sit through the dialog's wait.
    await tab.clock.install();
    const dialog = await open(tab, 'PostsTargetDialogComponent', {
      mode: 'fork',
      pids: [first, second],
      fromTid: 7,
      fromCategory: { cid: 4, name: from.name, slug: '4', bgColor: from.bgColor, color: from.color },
    });
    await expect.poll(() => dialog.locator('.vo-pt-count').textContent()).toBe('2 posts selected');
    const go = dialog.locator('ion-button.vo-tf-go');
    const title = dialog.locator('input[name="title"]');
    // Spaces alone do not count as a title, so the button stays disabled.
    await title.fill('   ');
    await expect.poll(() => disabled(go)).toBe(true);

    await dialog.locator('.vo-pt-picker').click();
    // A layer that is on its way out carries vo-picker-out and is left out, so the click cannot
    // land in a picker that is closing.
    const picker = tab.locator('.vo-picker-layer:not(.vo-picker-out) vo-category-picker');
    await picker.locator('.vo-pk-row', { hasText: 'Help & support' }).click();
    await expect.poll(() => dialog.locator('vo-category-chip').textContent()).toContain('Help & support');
    await title.fill('Framework debate, continued');
    await expect.poll(() => disabled(go)).toBe(false);

    // First attempt: the forum receives the call but keeps back its acknowledgement, so the dialog
    // has to give up by itself.
    realtimeOf(h.forum).withholdAck('topics.createTopicFromPosts', 1);
    await go.click();
    // Waits until the call has arrived before the clock jumps; a jump made too early would pass
    // before the dialog had begun to wait.
    await expect.poll(() => callsOf('topics.createTopicFromPosts')).toHaveLength(1);
    await tab.clock.fastForward(15_000);
    await tab.locator('ion-toast.vo-toast-error', { hasText: 'No internet connection.' }).waitFor();
    realtimeOf(h.forum).failAck('topics.createTopicFromPosts', '[[error:invalid-data]]');
    await go.click();
    await tab.locator('ion-toast.vo-toast-error', { hasText: 'Something went wrong. Please try again.' }).waitFor();
    // Ends the arranged failures, so that the third attempt gets its normal answer.
    realtimeOf(h.forum).releaseAcks();
    expect(await resultOf(tab)).toBe('open');

    await go.click();
    await expect.poll(() => resultOf(tab)).toMatchObject({ kind: 'fork' });
    const made = (await resultOf(tab)) as { tid: number; slug: string };
    // The two failed attempts were recorded as well, so the last payload is the one to look at.
    // Its cid is 8, the category picked in the dialog, and not 4, the one it was opened with.
    expect(callsOf('topics.createTopicFromPosts').at(-1)).toEqual({
      title: 'Framework debate, continued',
      pids: [first, second],
      fromTid: 7,
      cid: 8,
    });
    expect(topicById(h.forum.data, made.tid)).toMatchObject({ cid: 8, title: 'Framework debate, continued' });
    expect(made.slug).toBe(topicById(h.forum.data, made.tid)!.slug);
    await tab.close();
  });

  it('finds the target by number, link and title, and moves what is left after a failure', async () => {
    const tab = await page();
    const from = 14;
    const into = topicById(h.forum.data, 13)!;
    // Skips the opening post and takes five replies: p1 to p3 for the first dialog, p4 and p5 for
    // the one that is cancelled.
    const [, p1, p2, p3, p4, p5] = postsOfTopic(h.forum.data, from).map((p) => p.pid);
    // Fourteen matching topics are more than the twelve rows the dialog draws, so its limit can be
    // seen.
    for (let n = 1; n <= 14; n++) {
      await tab.evaluate((i) => voTest.api.newTopic(9, `Release notes ${i}`, `Notes of release ${i}.`, []), n);
    }
    // A forum whose search answers more than the dialog shows, so that the dialog's own limit counts.
    searchSwitchesOf(h.forum).searchPerPage = 30;
    const props = { mode: 'move', pids: [p1, p2, p3], fromTid: from, fromCategory: null };
    const dialog = await open(tab, 'PostsTargetDialogComponent', props);
    const search = dialog.locator('input[name="search"]');
    const rows = dialog.locator('.vo-pt-row');
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);

    // The topic the posts come from is found by its number but cannot be chosen, as moving posts
    // to where they already are has no effect.
    await search.fill(String(from));
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(() => rows.first().getAttribute('data-tid')).toBe(String(from));
    await expect.poll(() => disabled(rows.first())).toBe(true);

    await search.fill('Release notes');
    await expect.poll(() => rows.count()).toBe(12);
    // The setting belongs to the shared forum and would otherwise stay at 30 for the tests that
    // follow.
    searchSwitchesOf(h.forum).searchPerPage = 10;

    // A pasted link on a forum with a port: the topic's number, not the port's.
    await search.fill(`${h.forum.url}/topic/${into.slug}`);
    await expect.poll(() => rows.first().getAttribute('data-tid')).toBe(String(into.tid));
    await rows.first().click();
    await expect.poll(() => rows.first().getAttribute('aria-checked')).toBe('true');
    await shot(tab, 'move-1280-en');

    // Makes the second move of the run fail, so that p1 goes through and p2 does not.
    moderationOf(h.forum).failMoveAt = 2;
    await dialog.locator('ion-button.vo-tf-go').click();
    await tab.locator('ion-toast.vo-toast-error').waitFor();
    expect(await resultOf(tab)).toBe('open');
    const tidOf = (pid: number) => h.forum.data.posts.find((p) => p.pid === pid)!.tid;
    // Nothing after the failed post has moved. The dialog stays open and its count falls from 3 to
    // 2, so pressing the button again sends just the posts that are left.
    expect([p1, p2, p3].map(tidOf)).toEqual([into.tid, from, from]);
    await expect.poll(() => dialog.locator('.vo-pt-count').textContent()).toBe('2 posts selected');
    await dialog.locator('ion-button.vo-tf-go').click();
    // The result lists three posts although the second run moved two: those moved before the
    // failure are remembered and counted in.
    await expect
      .poll(() => resultOf(tab))
      .toEqual({ kind: 'move', tid: into.tid, title: into.title, pids: [p1, p2, p3] });
    expect([p1, p2, p3].map(tidOf)).toEqual([into.tid, into.tid, into.tid]);

    // Cancelled after a part-way move: the moved post is handed back.
    const second = await open(tab, 'PostsTargetDialogComponent', { ...props, pids: [p4, p5] });
    await second.locator('input[name="search"]').fill(String(into.tid));
    await second.locator(`.vo-pt-row[data-tid="${into.tid}"]`).click();
    moderationOf(h.forum).failMoveAt = 2;
    await second.locator('ion-button.vo-tf-go').click();
    // Reaching "1 post selected" shows that p4 went through and p5 was refused, so cancelling now
    // happens in the middle of the work.
    await expect.poll(() => second.locator('.vo-pt-count').textContent()).toBe('1 post selected');
    await second.locator('ion-button.vo-tf-cancel').click();
    // Cancelling the tags dialog gives null, but here part of the work is already done on the
    // forum. The caller has to learn that p4 is gone from the old topic.
    await expect.poll(() => resultOf(tab)).toEqual({ kind: 'move', tid: into.tid, title: into.title, pids: [p4] });
    expect([p4, p5].map(tidOf)).toEqual([into.tid, from]);
    await tab.close();
  });
});

describe('the merge dialog', () => {
  it('picks topics, marks one, and sends each mode with its options', async () => {
    const tab = await page();
    const current = topicById(h.forum.data, 26)!;
    const dialog = await open(tab, 'MergeDialogComponent', { tid: 26, title: current.title });
    const go = dialog.locator('ion-button.vo-tf-go');
    const search = dialog.locator('input[name="search"]');
    const result = (tid: number) => dialog.locator(`.vo-mg-result[data-tid="${tid}"]`);
    const row = (tid: number) => dialog.locator(`.vo-mg-row[data-tid="${tid}"]`);
    const mode = (value: string) => dialog.locator(`input[name="vo-mg-mode"][value="${value}"]`);
    // The dialog starts with the current topic alone, and one topic gives nothing to merge. That
    // topic has no remove button either, so the selection cannot lose it.
    await expect.poll(() => disabled(go)).toBe(true);
    await expect.poll(() => row(26).locator('.vo-mg-remove').count()).toBe(0);

    await search.fill('26');
    await result(26).waitFor();
    // The current topic is already selected, so its own search result cannot be picked a second
    // time.
    await expect.poll(() => disabled(result(26))).toBe(true);
    await search.fill('25');
    await result(25).click();
    await expect.poll(() => disabled(go)).toBe(false);
    // Part of a link is enough to name a topic; the number is taken from the path.
    await search.fill('topic/24');
    await result(24).click();
    // The count includes the current topic: 26, 25 and 24 make three.
    await expect.poll(() => dialog.locator('h3').textContent()).toBe('3 topics selected');

    // Marking a topic as the main one also switches the mode to 'main'. When the marked topic is
    // then removed, the mark falls back to 26 and the mode stays, so a main merge does not point
    // at a topic outside the list.
    await row(25).locator('input[type="radio"]').check();
    await expect.poll(() => mode('main').isChecked()).toBe(true);
    await row(25).locator('.vo-mg-remove').click();
    await expect.poll(() => row(26).locator('input[type="radio"]').isChecked()).toBe(true);
    await expect.poll(() => mode('main').isChecked()).toBe(true);
    await shot(tab, 'merge-1280-en');

    realtimeOf(h.forum).failAck('topics.merge', '[[error:invalid-data]]');
    await go.click();
    await tab.locator('ion-toast.vo-toast-error', { hasText: 'Something went wrong. Please try again.' }).waitFor();
    await mode('oldest').check();
    await go.click();
    // Both failed attempts have to be recorded before the acknowledgements are released, otherwise
    // the second one could succeed and close the dialog.
    await expect.poll(() => callsOf('topics.merge')).toHaveLength(2);
    realtimeOf(h.forum).releaseAcks();
    await mode('new').check();
    const title = dialog.locator('input[name="newTitle"]');
    await title.fill('   ');
    await expect.poll(() => disabled(go)).toBe(true);
    await title.fill('  Photos, merged  ');
    await go.click();
    // The id of the new topic is not known beforehand, so the wait is for the mark to change and
    // not for a given value.
    await expect.poll(() => resultOf(tab)).not.toBe('open');
    // One payload for each mode: the main one names its topic, the oldest one sends no option, and
    // the new one sends the title without its outer spaces. Topic 25 is missing because it was
    // removed before the first attempt.
    expect(callsOf('topics.merge')).toEqual([
      { tids: [26, 24], options: { mainTid: 26 } },
      { tids: [26, 24], options: {} },
      { tids: [26, 24], options: { newTopicTitle: 'Photos, merged' } },
    ]);
    const into = (await resultOf(tab)) as number;
    expect(topicById(h.forum.data, into)?.title).toBe('Photos, merged');
    expect(topicById(h.forum.data, 26)?.mergeIntoTid).toBe(into);
    await tab.close();
  });
});

describe('the edit history dialog', () => {
  const mainPid = (tid: number) => topicById(h.forum.data, tid)!.mainPid;
  const labels = (dialog: Locator) => dialog.locator('.vo-hs-label').allTextContents();

  it('shows a post of one version as it is, with its title and no switch', async () => {
    const tab = await page();
    const dialog = await open(tab, 'HistoryDialogComponent', { pid: mainPid(HISTORY_TOPICS.single) });
    await dialog.locator('vo-post-content').waitFor();
    await expect.poll(() => labels(dialog)).toEqual(['Current version']);
    await expect
      .poll(() => dialog.locator('.vo-hs-titleline').textContent())
      .toContain(topicById(h.forum.data, HISTORY_TOPICS.single)!.title);
    // With a single version there is nothing to compare, restore or delete, so these controls must
    // be absent.
    await expect.poll(() => dialog.locator('vo-segmented, .vo-hs-restore, .vo-hs-delete').count()).toBe(0);
    await tab.close();
  });

  it('labels the versions, shows a retitle, drops an overtaken read and restores', async () => {
    const tab = await page();
    const pid = mainPid(HISTORY_TOPICS.hebrew);
    const dialog = await open(tab, 'HistoryDialogComponent', { pid });
    await dialog.locator('.vo-hs-diff').waitFor();
    // The list runs from newest to oldest, while the forum's versions array runs the other way:
    // entry 3 is versions[0] and entry 2 is versions[1]. The current text belongs to the post and
    // is not in that array.
    await expect.poll(() => labels(dialog)).toEqual(['Current version', 'Version 3', 'Version 2', 'Original']);
    const entry = (i: number) => dialog.locator(`.vo-hs-entry[data-index="${i}"]`);

    await entry(1).click();
    await dialog.locator('.vo-hs-same', { hasText: 'The text did not change in this edit.' }).waitFor();
    await expect.poll(() => dialog.locator('.vo-hs-titleline').textContent()).toContain('The title was:');
    await expect.poll(() => dialog.locator('.vo-d-del, .vo-d-add').count()).toBe(0);

    // The original read slowly, then the current version chosen: only the current one shows.
    const versions = moderationOf(h.forum).versions.get(pid)!;
    const slow = versions[0].timestamp;
    h.forum.fail({ path: `/api/v3/posts/${pid}/diffs/${slow}`, delayMs: 1_500, times: 1 });
    await entry(3).click();
    await entry(0).click();
    await expect
      .poll(() =>
        tab.evaluate((t) => performance.getEntriesByType('resource').some((e) => e.name.endsWith(`/diffs/${t}`)), slow),
      )
      .toBe(true);
    await expect.poll(() => entry(0).getAttribute('aria-checked')).toBe('true');
    await dialog.locator('.vo-hs-diff').waitFor();
    // A vo-post-content here would be the original drawn over the current version's diff.
    await expect.poll(() => dialog.locator('vo-post-content').count()).toBe(0);

    await entry(2).click();
    await dialog.locator('.vo-d-add').first().waitFor();
    await dialog.locator('.vo-hs-restore').click();
    const confirm = tab.locator('ion-alert.vo-alert', { hasText: 'Restore the post to this version?' });
    await confirm.locator('button', { hasText: 'Restore this version' }).click();
    await expect.poll(() => resultOf(tab)).toBe(true);
    await tab.locator('ion-toast.vo-toast-success', { hasText: 'Version restored' }).waitFor();
    expect(h.forum.data.posts.find((p) => p.pid === pid)!.raw).toBe(versions[1].raw);
    await tab.close();
  });

  it('lists an edit made in the app as the newest version, its change marked', async () => {
    const tab = await page();
    const topic = topicById(h.forum.data, 22)!;
    const post = h.forum.data.posts.find((p) => p.pid === topic.mainPid)!;
    // Taken before the edit, because the edit changes the raw text of this same post.
    const before = post.raw;
    await tab.evaluate(
      ([pid, raw]) => voTest.api.editPost(pid as number, `${raw}\n\nAlso on Linux.`),
      [post.pid, before],
    );
    const dialog = await open(tab, 'HistoryDialogComponent', { pid: post.pid });
    await expect.poll(() => labels(dialog)).toEqual(['Current version', 'Original']);
    // The added part is marked with its line breaks included, and as one piece.
    await expect.poll(() => dialog.locator('.vo-d-add').allTextContents()).toEqual(['\n\nAlso on Linux.']);
    // Just the earlier text is stored as a version; together with the live post that makes the two
    // labels above.
    expect(
      moderationOf(h.forum)
        .versions.get(post.pid)
        ?.map((v) => v.raw),
    ).toEqual([before]);
    await tab.close();
  });

  it('deletes the oldest version and selects the new last one', async () => {
    const tab = await page();
    const pid = mainPid(HISTORY_TOPICS.english);
    const dialog = await open(tab, 'HistoryDialogComponent', { pid });
    await dialog.locator('.vo-hs-diff').waitFor();
    await expect.poll(() => labels(dialog)).toEqual(['Current version', 'Version 2', 'Original']);
    await dialog.locator('.vo-hs-entry[data-index="2"]').click();
    // The oldest version has no earlier one to be compared with, so its text is drawn in place of
    // a diff.
    await dialog.locator('vo-post-content').waitFor();
    await dialog.locator('.vo-hs-delete').click();
    const confirm = tab.locator('ion-alert.vo-alert', { hasText: 'Delete this version from the history?' });
    await confirm.locator('button.vo-alert-destructive').click();
    await tab.locator('ion-toast.vo-toast-success', { hasText: 'Version deleted' }).waitFor();
    // Labels go by position: with the oldest version gone, the former "Version 2" is now called
    // "Original". Index 2 no longer exists, so the selection moves to index 1.
    await expect.poll(() => labels(dialog)).toEqual(['Current version', 'Original']);
    await expect.poll(() => dialog.locator('.vo-hs-entry[data-index="1"]').getAttribute('aria-checked')).toBe('true');
    expect(moderationOf(h.forum).versions.get(pid)).toHaveLength(1);
    await tab.close();
  });
});

describe('the dialogs in both languages and layouts', () => {
  it.each([
    ['en', 1280, 800],
    ['he', 1280, 800],
    ['en', 390, 844],
    ['he', 390, 844],
  ])('draws each dialog (%s, %s px)', async (lang, width, height) => {
    // The dialogs are filled in but closed without being sent, so the four runs start from the
    // same forum data.
    const tab = await page(width, height, lang);
    const name = `${width}-${lang}`;
    // Waits until the modal has left the document. The fork, move and merge dialogs share the size
    // md, so a leftover one would match the next dialog's selector.
    const close = async (dialog: Locator) => {
      await dialog.locator('.vo-dialog-close').first().click();
      await dialog.waitFor({ state: 'detached' });
    };

    let dialog = await open(tab, 'TagsDialogComponent', { tid: 8, initial: ['rtl', 'css', 'עברית'] });
    await shot(tab, `tags-${name}`);
    await close(dialog);

    const cat = categoryById(h.forum.data, 4)!;
    // Takes posts two to four; the opening post is left out.
    dialog = await open(tab, 'PostsTargetDialogComponent', {
      mode: 'fork',
      pids: postsOfTopic(h.forum.data, 9)
        .slice(1, 4)
        .map((p) => p.pid),
      fromTid: 9,
      fromCategory: { cid: 4, name: cat.name, slug: '4', bgColor: cat.bgColor, color: cat.color },
    });
    await dialog
      .locator('input[name="title"]')
      .fill(lang === 'he' ? 'דיון המשך על strict mode' : 'Strict mode, continued');
    await shot(tab, `fork-${name}`);
    await close(dialog);

    dialog = await open(tab, 'PostsTargetDialogComponent', {
      mode: 'move',
      pids: [117],
      fromTid: 9,
      fromCategory: null,
    });
    await dialog.locator('input[name="search"]').fill(lang === 'he' ? 'שרשור' : 'work');
    await dialog.locator('.vo-pt-row').first().waitFor();
    await dialog.locator('.vo-pt-row').first().click();
    await shot(tab, `move-${name}`);
    await close(dialog);

    dialog = await open(tab, 'MergeDialogComponent', { tid: 3, title: topicById(h.forum.data, 3)!.title });
    await dialog.locator('input[name="search"]').fill(lang === 'he' ? 'שרשור' : 'work');
    await dialog.locator('.vo-mg-result').first().waitFor();
    // Skips results that cannot be picked, such as the current topic, should it match the search
    // words.
    await dialog.locator('.vo-mg-result:not([disabled])').first().click();
    await dialog.locator('input[name="vo-mg-mode"][value="new"]').check();
    await shot(tab, `merge-${name}`);
    await close(dialog);

    dialog = await open(tab, 'HistoryDialogComponent', { pid: topicById(h.forum.data, HISTORY_TOPICS.long)!.mainPid });
    await dialog.locator('.vo-hs-diff').waitFor();
    await dialog.locator('.vo-hs-entry[data-index="1"]').click();
    await dialog.locator('.vo-d-add').first().waitFor();
    await shot(tab, `history-diff-${name}`);
    // The second button of the switch shows the chosen version as a whole in place of its diff.
    await dialog.locator('vo-segmented button').nth(1).click();
    await dialog.locator('vo-post-content').waitFor();
    await shot(tab, `history-version-${name}`);
    await close(dialog);
    await tab.close();
  });
});
