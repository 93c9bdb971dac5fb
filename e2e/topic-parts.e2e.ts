/*
 * Drives the vote and reaction widgets of single topics in a browser against a demo forum, and
 * compares what the page draws with the calls the forum received. One harness serves the whole
 * suite. A test opens its own page with partsPage, acts as a guest or as DANA, and reads the card
 * or row through the small locator helpers. To test slow and refused answers it tells the forum's
 * realtime side to withhold or fail an acknowledgement before the click that sends the call. The
 * afterEach hook undoes those settings, so a test must set up its own.
 */
import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pairingsOf } from '../demo-forum/pairings';
import { realtimeOf } from '../demo-forum/realtime';
import { postsOfTopic } from '../demo-forum/state';
import { partsPage } from './app-session';
import { startHarness, TEST_PAGES, type Harness } from './harness';

const DANA = 2;
/**
 * Names the screenshot folder. Without it no folder is made and the drawing test at the end is
 * skipped.
 */
const SHOTS = process.env['VO_PARTS_SHOTS'];

/** The seeded polls: single choice, multiple choice with anonymous votes, ended, without vote updates. */
const SINGLE = { tid: 3, pollId: 4 };
const MULTI = { tid: 21, pollId: 5 };
const ENDED = { tid: 2, pollId: 6 };
const FINAL = { tid: 16, pollId: 7 };

describe('polls and reactions on the post parts page in Chromium', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({}, { pageRoot: TEST_PAGES });
    pairingsOf(h.forum).interval = 1;
    if (SHOTS) await mkdir(SHOTS, { recursive: true });
  });
  // Runs after a failed test too, so a withheld or failing acknowledgement, or a patched plugin
  // list, does not reach the next test.
  afterEach(() => {
    realtimeOf(h.forum).releaseAcks();
    h.forum.configPatch = {};
  });
  // The harness is undefined if beforeAll failed, and the optional call then keeps that first
  // error the one reported.
  afterAll(() => h?.close());

  const pollCard = (tab: Page, pollId: number) => tab.locator(`vo-poll[data-poll="${pollId}"]`);
  // Reads the texts at once without waiting for them, which is why checks after a click wrap it in
  // expect.poll.
  const counts = (card: Locator) => card.locator('.vo-poll-count').allInnerTexts();
  // The exact match matters: by default a name matches as a substring in either case, so "Vote"
  // would also find "Vote anonymously", "Change vote" and "2 votes".
  const button = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true });
  // Without a text it matches any toast of that kind, which suits a check that none is there.
  const toast = (tab: Page, kind: 'success' | 'error', text?: string) =>
    tab.locator(`ion-toast.vo-toast-${kind}`, text === undefined ? {} : { hasText: text });
  const callsOf = (event: string) => realtimeOf(h.forum).callsOf(event);
  // The index is a position counted from 0, so pid(7, 0) is the opening post. A position past the
  // end throws here instead of giving a locator that finds nothing.
  const pid = (tid: number, index: number) => postsOfTopic(h.forum.data, tid)[index]!.pid;

  describe('a poll', () => {
    it('shows a guest the results, asks the guest to sign in to vote and changes nothing', async () => {
      const tab = await partsPage(h, SINGLE.tid, 'guest', { lang: 'en' });
      const card = pollCard(tab, SINGLE.pollId);
      // Four votes in all: 2, 1, 0 and 1 of 4 give 50, 25, 0 and 25 percent.
      await expect(counts(card)).resolves.toEqual(['50% · 2 votes', '25% · 1 vote', '0% · 0 votes', '25% · 1 vote']);
      for (const count of await card.locator('.vo-poll-count').all()) expect(await count.isDisabled()).toBe(true);
      await button(card, 'Vote').click();
      const prompt = tab.locator('ion-alert.vo-alert-signin');
      await prompt.waitFor();
      await prompt.getByRole('button', { name: 'Cancel' }).click();
      // The checks below must see the page after the prompt has gone: the card still on its
      // results, and no vote sent.
      await prompt.waitFor({ state: 'detached' });
      expect(await card.locator('.vo-poll-results').count()).toBe(1);
      expect(await card.locator('.vo-poll-ballot').count()).toBe(0);
      expect(callsOf('plugins.poll.vote')).toEqual([]);
    });

    it('replaces the choice of a single-choice ballot, which a click never empties', async () => {
      const tab = await partsPage(h, SINGLE.tid, DANA, { lang: 'en' });
      const card = pollCard(tab, SINGLE.pollId);
      const boxes = card.getByRole('radiogroup').getByRole('radio');
      await boxes.nth(0).check();
      await boxes.nth(1).check();
      // A real click is needed here, since check() does nothing on a choice that is already
      // checked and would not try to empty the ballot.
      await boxes.nth(1).click();
      expect(await Promise.all((await boxes.all()).map((box) => box.isChecked()))).toEqual([false, true, false, false]);
      expect(await card.locator('.vo-poll-choice.vo-chosen').allInnerTexts()).toEqual(['Fantasy']);
    });

    it('shows a vote at once, before the forum answers', async () => {
      // Has to be set before the click. The 1 holds back a single call, so the page gets no answer
      // while the counts are read.
      realtimeOf(h.forum).withholdAck('plugins.poll.vote', 1);
      const tab = await partsPage(h, SINGLE.tid, DANA, { lang: 'en' });
      const card = pollCard(tab, SINGLE.pollId);
      await card.getByRole('radio', { name: 'Fantasy' }).check();
      await button(card, 'Vote').click();
      // Her vote raises Fantasy from 1 to 2 and the total from 4 to 5, so the untouched options
      // change too: 2 of 5 is 40 percent and 1 of 5 is 20.
      await expect.poll(() => counts(card)).toEqual(['40% · 2 votes', '40% · 2 votes', '0% · 0 votes', '20% · 1 vote']);
      // Options travel as positions from 0, so Fantasy, the second one, is sent as 1.
      expect(callsOf('plugins.poll.vote').at(-1)?.data).toEqual({
        pollId: SINGLE.pollId,
        options: [1],
        voteAnon: false,
      });
      // The success toast belongs to the forum's answer, which is still withheld, so the new
      // counts on screen cannot have come from it.
      expect(await toast(tab, 'success').count()).toBe(0);
      await tab.close();
    });

    it('counts a vote, says so, and a new read of the topic agrees', async () => {
      const tab = await partsPage(h, SINGLE.tid, DANA, { lang: 'en' });
      const card = pollCard(tab, SINGLE.pollId);
      await card.getByRole('radio', { name: 'Fantasy' }).check();
      await button(card, 'Vote').click();
      await toast(tab, 'success', 'Vote counted').waitFor();
      const shown = ['40% · 2 votes', '40% · 2 votes', '0% · 0 votes', '20% · 1 vote'];
      // The toast marks that the answer has arrived. The counts must equal those shown before it,
      // as a vote added once by the page and again by the answer would give 3 for Fantasy.
      expect(await counts(card)).toEqual(shown);
      // Reloading drops what the page worked out for itself, so the same counts must now come from
      // the forum.
      await tab.reload();
      await tab.locator('main[data-state="ready"]').waitFor();
      expect(await counts(card)).toEqual(shown);
      // innerText fails when several rows match, so this also proves that a single row is marked
      // as hers.
      expect(await card.locator('.vo-poll-row.vo-mine').innerText()).toContain('Fantasy');
      expect(await card.getByRole('img', { name: 'Your vote' }).count()).toBe(1);
      expect(await button(card, 'Change vote').isVisible()).toBe(true);
    });

    it('holds a multiple-choice ballot at its limit, and lists an option’s voters with the anonymous ones counted', async () => {
      const tab = await partsPage(h, MULTI.tid, DANA, { lang: 'en' });
      const card = pollCard(tab, MULTI.pollId);
      await button(card, 'Results').click();
      // Shares are of the 9 votes cast, not of the voters: 3 of 9 is 33 percent, 2 is 22 and 1 is
      // 11. Rounding makes them add up to 99.
      const before = ['33% · 3 votes', '22% · 2 votes', '33% · 3 votes', '0% · 0 votes', '11% · 1 vote'];
      await expect.poll(() => counts(card)).toEqual(before);
      // The first and third options carry the same text, so first() is needed to pick one of them.
      await button(card, '33% · 3 votes').first().click();
      const dialog = tab.locator('vo-people-dialog');
      await dialog.waitFor();
      expect(await dialog.locator('h2').innerText()).toBe('Voted for: A quiet room');
      // Two names and the one anonymous voter noted below make up the 3 votes on the button.
      expect(await dialog.locator('.vo-pd-name').allInnerTexts()).toEqual(['יוסי כהן', 'Sarah Miller']);
      expect(await dialog.locator('.vo-pd-note').innerText()).toBe('and 1 anonymous voter');
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });

      await button(card, 'Vote').click();
      const boxes = card.getByRole('group').getByRole('checkbox');
      await expect.poll(() => card.locator('.vo-poll-hint').innerText()).toBe('Choose up to 3 options');
      for (const i of [0, 1, 2]) await boxes.nth(i).check();
      const disabled = () => Promise.all([0, 1, 2, 3, 4].map((i) => boxes.nth(i).isDisabled()));
      // At three choices the two unchecked boxes are disabled, while the checked ones stay enabled
      // so that a choice can be taken back. Unchecking one frees the others again.
      await expect.poll(disabled).toEqual([false, false, false, true, true]);
      await boxes.nth(1).uncheck();
      await expect.poll(disabled).toEqual([false, false, false, false, false]);
      // Back at the limit with 0, 2 and 4. This gap in the sequence shows below whether the ballot
      // is restored as it was and sent by position.
      await boxes.nth(4).check();

      // A refusal puts the vote panel back with the ballot as it was left, and the old counts.
      realtimeOf(h.forum).failAck('plugins.poll.vote', '[[error:no-privileges]]');
      // The button chosen decides voteAnon, which is checked as true in the call at the end.
      await button(card, 'Vote anonymously').click();
      await toast(tab, 'error').waitFor();
      await card.locator('.vo-poll-ballot').waitFor();
      expect(await Promise.all([0, 1, 2, 3, 4].map((i) => boxes.nth(i).isChecked()))).toEqual([
        true,
        false,
        true,
        false,
        true,
      ]);
      await button(card, 'Results').click();
      await expect.poll(() => counts(card)).toEqual(before);
      expect(callsOf('plugins.poll.vote').at(-1)?.data).toEqual({
        pollId: MULTI.pollId,
        options: [0, 2, 4],
        voteAnon: true,
      });
    });

    it('warns before a vote that cannot be changed, and then offers no change', async () => {
      const tab = await partsPage(h, FINAL.tid, DANA, { lang: 'en' });
      const card = pollCard(tab, FINAL.pollId);
      expect(await card.locator('.vo-poll-warn').innerText()).toBe('Votes on this poll cannot be changed');
      await card.getByRole('radio').first().check();
      await button(card, 'Vote').click();
      await toast(tab, 'success', 'Vote counted').waitFor();
      // The sentence that warned before the vote now stands as the reason why there are no more
      // buttons.
      expect(await card.locator('.vo-poll-closed').innerText()).toBe('Votes on this poll cannot be changed');
      expect(await card.locator('.vo-poll-actions button').count()).toBe(0);
    });

    it('shows an ended poll as results only', async () => {
      const tab = await partsPage(h, ENDED.tid, DANA, { lang: 'en' });
      const card = pollCard(tab, ENDED.pollId);
      expect(await card.locator('.vo-poll-closed').innerText()).toBe('Voting on this poll is closed');
      // Runs of white space, line breaks among them, are folded into one space so that the layout
      // of the line does not matter.
      expect((await card.locator('.vo-poll-total').innerText()).replace(/\s+/g, ' ')).toBe(
        '5 votes · ended 3 days ago',
      );
      expect(await card.locator('.vo-poll-ballot').count()).toBe(0);
      expect(await card.locator('.vo-poll-actions button').count()).toBe(0);
    });
  });

  describe('reactions', () => {
    const post = (tab: Page, p: number) => tab.locator(`article[data-pid="${p}"] vo-reactions`);
    /** The chips by their accessible names (`:name: count`), whatever the emoji catalogue draws. */
    const chips = (row: Locator) =>
      row.locator('.vo-rx-chip').evaluateAll((all) => all.map((chip) => chip.getAttribute('aria-label')));
    const chip = (row: Locator, name: string) => row.locator(`.vo-rx-chip[data-reaction="${name}"]`);
    // Waits until the menu is gone, so that a second pick right after it opens a fresh menu and
    // does not meet the closing one.
    const pick = async (row: Locator, name: string) => {
      await row.getByRole('button', { name: 'Add reaction' }).click();
      await row.getByRole('menuitem', { name: `:${name}:` }).click();
      await row.getByRole('menu').waitFor({ state: 'detached' });
    };

    it('appends a new reaction with 1, and removes a chip whose last reaction is taken back', async () => {
      const tab = await partsPage(h, 7, DANA, { lang: 'en' });
      const row = post(tab, pid(7, 1));
      expect(await chips(row)).toEqual([':heart: 2', ':clap: 1']);
      await pick(row, 'joy');
      await expect.poll(() => chips(row)).toEqual([':heart: 2', ':clap: 1', ':joy: 1']);
      await expect.poll(() => callsOf('plugins.reactions.addPostReaction').length).toBe(1);
      await chip(row, 'joy').click();
      await expect.poll(() => chips(row)).toEqual([':heart: 2', ':clap: 1']);
      // Her own reaction, taken back: the chip stays with the other member's.
      await chip(row, 'heart').click();
      await expect.poll(() => chips(row)).toEqual([':heart: 1', ':clap: 1']);
      expect(await chip(row, 'heart').getAttribute('aria-pressed')).toBe('false');
      // Two removals were sent: joy, whose chip vanished at 0, and heart, whose chip stayed at 1.
      await expect.poll(() => callsOf('plugins.reactions.removePostReaction').length).toBe(2);
    });

    it('marks a post with the most reactions full, while its chips still toggle', async () => {
      const tab = await partsPage(h, 7, DANA, { lang: 'en' });
      const row = post(tab, pid(7, 0));
      const add = row.getByRole('button', { name: 'Add reaction' });
      expect(await add.getAttribute('class')).toContain('vo-full');
      // The limit counts different reactions, not people: the chips below add up to 9 reactions of
      // 4 kinds. Adding to a kind already there is therefore still allowed.
      expect(await add.getAttribute('title')).toBe('This post has the most reactions allowed (4)');
      // The button is marked full but not disabled, so a click still gets through and is answered
      // with the reason instead of the menu.
      await add.click();
      await toast(tab, 'error', 'This post has the most reactions allowed (4)').waitFor();
      expect(await row.getByRole('menu').count()).toBe(0);
      await chip(row, 'tada').click();
      await expect.poll(() => chips(row)).toEqual([':heart: 3', ':+1: 2', ':joy: 1', ':tada: 3']);
      expect(await chip(row, 'tada').getAttribute('aria-pressed')).toBe('true');
    });

    it('on her own post offers no add button, refuses a new reaction and takes hers back', async () => {
      const own = postsOfTopic(h.forum.data, 12).find((p) => p.uid === DANA)!.pid;
      const tab = await partsPage(h, 12, DANA, { lang: 'en' });
      const row = post(tab, own);
      expect(await row.getByRole('button', { name: 'Add reaction' }).count()).toBe(0);
      // The +1 is not hers, so this click would add a reaction. It is refused and the count stays
      // at 2, while the heart below is hers and may go.
      await chip(row, '+1').click();
      await toast(tab, 'error', 'You cannot react to your own post').waitFor();
      expect(await chip(row, '+1').locator('.vo-rx-count').innerText()).toBe('2');
      await chip(row, 'heart').click();
      await expect.poll(() => chip(row, 'heart').locator('.vo-rx-count').innerText()).toBe('1');
      await expect
        .poll(() => callsOf('plugins.reactions.removePostReaction').at(-1)?.data)
        .toEqual({ pid: own, reaction: 'heart' });
      // The refusal is made in the page, without asking the forum. Comparing the pid leaves
      // additions to other posts out of it.
      expect(callsOf('plugins.reactions.addPostReaction').some((c) => (c.data as { pid: number }).pid === own)).toBe(
        false,
      );
    });

    it('asks a guest to sign in and changes nothing', async () => {
      const tab = await partsPage(h, 7, 'guest', { lang: 'en' });
      const row = post(tab, pid(7, 1));
      // Taken from the page rather than written out, because an earlier test changes reactions on
      // this same post.
      const before = await chips(row);
      for (const target of [chip(row, 'clap'), row.getByRole('button', { name: 'Add reaction' })]) {
        await target.click();
        const prompt = tab.locator('ion-alert.vo-alert-signin');
        await prompt.waitFor();
        await prompt.getByRole('button', { name: 'Cancel' }).click();
        // The prompt must be gone before the next round, or its wait could be met by the old one.
        await prompt.waitFor({ state: 'detached' });
      }
      expect(await chips(row)).toEqual(before);
      expect(await row.getByRole('menu').count()).toBe(0);
    });

    it('puts the row back after a refused addition, keeping a second one made meanwhile', async () => {
      const tab = await partsPage(h, 7, DANA, { lang: 'en' });
      const row = post(tab, pid(7, 2));
      realtimeOf(h.forum).failAck('plugins.reactions.addPostReaction', '[[error:no-privileges]]');
      await pick(row, 'pray');
      await toast(tab, 'error').waitFor();
      // The post had no reactions, so undoing the refused one leaves an empty row, not a chip with
      // 0.
      await expect.poll(() => chips(row)).toEqual([]);
      realtimeOf(h.forum).releaseAcks();

      // The first call hangs until its time limit; the second goes through meanwhile.
      await tab.clock.install();
      realtimeOf(h.forum).withholdAck('plugins.reactions.addPostReaction', 1);
      // The log already holds the refused call above, so the two new ones are counted from here.
      const sent = callsOf('plugins.reactions.addPostReaction').length;
      await pick(row, 'joy');
      await pick(row, 'clap');
      // Both calls must have reached the forum before the clock moves, so that the first is
      // waiting and the second is on its way.
      await expect.poll(() => callsOf('plugins.reactions.addPostReaction').length).toBe(sent + 2);
      await expect.poll(() => chips(row)).toEqual([':joy: 1', ':clap: 1']);
      // Moves the page's timers on by 15 seconds, which lets the hanging call run out without a
      // real wait.
      await tab.clock.fastForward(15_000);
      await toast(tab, 'error').first().waitFor();
      // Just joy is taken out. Putting back the row as it was before joy, which was empty, would
      // have lost clap as well.
      await expect.poll(() => chips(row)).toEqual([':clap: 1']);
    });

    it('names who reacted after the pointer rests on a chip, and lists them on a right click', async () => {
      const tab = await partsPage(h, 7, DANA, { lang: 'en' });
      const row = post(tab, pid(7, 0));
      await chip(row, 'heart').hover();
      // The tooltip gives user names, while the dialog below lists the display names of the same
      // three members.
      await expect.poll(() => row.getByRole('tooltip').innerText()).toBe('yossi, noa, avi_m');
      await tab.mouse.move(0, 0);
      await row.getByRole('tooltip').waitFor({ state: 'detached' });

      await chip(row, 'heart').click({ button: 'right' });
      const dialog = tab.locator('vo-people-dialog');
      await dialog.waitFor();
      expect(await dialog.locator('h2').innerText()).toBe('Who reacted');
      expect(await dialog.locator('.vo-pd-name').allInnerTexts()).toEqual(['יוסי כהן', 'נועה אברהם', 'אבי מזרחי']);
    });

    it('offers the six default reactions and more, or exactly the allowed ones; without the emoji plugin names show as :name: and more opens nothing', async () => {
      // Set before the page opens. The second half of the test opens another page for its own
      // patch.
      h.forum.configPatch = { plugins: { emoji: undefined } };
      const tab = await partsPage(h, 7, DANA, { lang: 'en' });
      const row = post(tab, pid(7, 3));
      await row.getByRole('button', { name: 'Add reaction' }).click();
      const menu = row.getByRole('menu');
      await menu.waitFor();
      // Seven entries: the six defaults and the "more" entry, which has no text and is found by
      // its accessible name.
      expect((await menu.getByRole('menuitem').allInnerTexts()).map((text) => text.trim())).toEqual([
        ':+1:',
        ':heart:',
        ':joy:',
        ':open_mouth:',
        ':pray:',
        ':clap:',
        '',
      ]);
      // Without the emoji plugin there is no picker: "more" opens nothing.
      await menu.getByRole('menuitem', { name: 'More emoji' }).click();
      await menu.waitFor({ state: 'detached' });
      expect(await chips(row)).toEqual([]);
      // Escape and a press elsewhere close the row.
      await row.getByRole('button', { name: 'Add reaction' }).click();
      await menu.getByRole('menuitem').first().waitFor();
      await tab.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      await row.getByRole('button', { name: 'Add reaction' }).click();
      await menu.waitFor();
      await tab.locator('h1').click();
      await menu.waitFor({ state: 'detached' });

      // The assignment replaces the whole patch, so the missing emoji plugin has to be stated
      // again.
      h.forum.configPatch = { plugins: { emoji: undefined, reactions: { allowed: ['heart', 'tada'] } } };
      const limited = await partsPage(h, 7, DANA, { lang: 'en' });
      const limitedRow = post(limited, pid(7, 3));
      await limitedRow.getByRole('button', { name: 'Add reaction' }).click();
      await limitedRow.getByRole('menu').waitFor();
      // Exactly two entries means that an allowed list replaces the defaults and also drops the
      // "more" entry.
      expect(
        await limitedRow
          .getByRole('menuitem')
          .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label'))),
      ).toEqual([':heart:', ':tada:']);
    });
  });

  // Has no expectations on the pictures. It fails when something to be drawn cannot be found or
  // clicked.
  it.runIf(SHOTS)('draws the polls and a reactions row in both languages and layouts', async () => {
    for (const lang of ['he', 'en'] as const) {
      for (const width of [1280, 390]) {
        const viewport = { width, height: 900 };
        for (const { tid, pollId } of [SINGLE, MULTI, ENDED, FINAL]) {
          const tab = await partsPage(h, tid, DANA, { lang, viewport });
          await pollCard(tab, pollId).screenshot({ path: `${SHOTS}/poll-${tid}-${lang}-${width}.png` });
          await tab.close();
        }
        const tab = await partsPage(h, 7, DANA, { lang, viewport });
        const full = tab.locator(`article[data-pid="${pid(7, 0)}"]`);
        await full.screenshot({ path: `${SHOTS}/reactions-full-${lang}-${width}.png` });
        const row = tab.locator(`article[data-pid="${pid(7, 1)}"]`);
        // The button is looked up by its accessible name, which changes with the language.
        await row
          .locator('vo-reactions')
          .getByRole('button', { name: lang === 'en' ? 'Add reaction' : 'הוספת תגובת אמוג׳י' })
          .click();
        await row.getByRole('menu').waitFor();
        // Cuts the top 360 px of the 900 px high window at full width, instead of taking the row's
        // own box, so that the open menu is not limited to it.
        await tab.screenshot({
          path: `${SHOTS}/reactions-quick-${lang}-${width}.png`,
          clip: { x: 0, y: 0, width, height: 360 },
        });
        await tab.close();
      }
    }
  });
});
