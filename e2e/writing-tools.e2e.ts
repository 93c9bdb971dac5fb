/*
 * Exercises the autocomplete list and the emoji picker in Chromium, on a test page that mounts
 * writing fields with options chosen by each test. `lab` signs in, sets size and language, mounts
 * the fields and hands back the tab; the tests then type with real key presses and read rows,
 * field values and the page's own counters. One harness and its demo forum are shared, and its
 * configuration and withheld answers are reset before each test. Where a delay matters, the page's
 * clock is installed and moved by hand, so the limits are checked without waiting in real time.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realtimeOf } from '../demo-forum/realtime';
import { demoEmojiSet } from '../demo-forum/routes/emoji';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { pauseClock } from './page-clock';

/** What the test pages hand over when they start the whole application. */
declare const voTest: {
  i18n: { use(lang: string): Promise<unknown> };
  lab: { mount(options: Record<string, unknown>): void };
  emoji: { recent(): string[] };
};

const DANA = 2;
// A topic of the seed with eight people, dana not among them.
const TOPIC = 2;
/**
 * Display names in the order of the user names behind them, which is why Hebrew and Latin names
 * are mixed.
 */
const PARTICIPANTS = [
  'מנהל הפורום',
  'אבי מזרחי',
  'איתן ש.',
  'grace',
  'Lina Haddad',
  'מיכל פרץ',
  'רוני המנחה',
  'Tom Becker',
];
/**
 * When unset, `shot` does nothing, and the tests run without writing pictures.
 */
const SHOTS = process.env['VO_WRITING_SHOTS'];
/**
 * Counts rows, not the popup, so a count of 0 is how the tests see a closed list.
 */
const ROWS = 'vo-autocomplete-popup .row';
const PICKER = '.vo-picker-layer:not(.vo-picker-out) vo-emoji-picker';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
});
// The arrow returns the promise, so the runner waits for the harness to close.
afterAll(() => h?.close());
// Undoes what a test may have left in the shared forum: one below switches the emoji plugin off,
// and another withholds the answer to the tag call.
beforeEach(() => {
  h.forum.configPatch = {};
  realtimeOf(h.forum).releaseAcks();
});

/**
 * Size and language are in place before the fields mount, and the tab is returned only once the
 * text area exists. Each call opens a new tab, so a test can hold two side by side.
 */
async function lab(options: Record<string, unknown> = {}, lang = 'en', size = { width: 1280, height: 800 }) {
  const tab = await signedInPage(h, DANA);
  await tab.setViewportSize(size);
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  await tab.evaluate((o) => voTest.lab.mount(o), options);
  await tab.locator('#lab-area').waitFor();
  return tab;
}

const labels = (tab: Page) => tab.locator(`${ROWS} .label`).allTextContents();
const activeLabel = (tab: Page) => tab.locator(`${ROWS}.active .label`).textContent();
/**
 * Counts every user search the shared forum has logged, so a test compares it with an earlier
 * reading and not with zero.
 */
const userSearches = () => realtimeOf(h.forum).calls.filter((c) => c.event === 'plugins.mentions.userSearch').length;

/** A picture once the entrance animations have ended. */
async function shot(tab: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await tab.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished),
    ),
  );
  mkdirSync(SHOTS, { recursive: true });
  await tab.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('autocomplete in the writing lab', () => {
  it('lists the sorted participants for "@", then local and remote people and groups, and inserts with undo', async () => {
    const tab = await lab({ tid: TOPIC });
    const area = tab.locator('#lab-area');
    await area.click();
    await area.pressSequentially('hi @');
    // Sorted by user name, and no groups for an empty term.
    await expect.poll(() => labels(tab)).toEqual(PARTICIPANTS);
    expect(await area.getAttribute('aria-expanded')).toBe('true');
    // The field names the popup by its id, and the active row's id is that id with "-0" for the
    // first row. Assistive technology follows these links while the focus stays in the field.
    const listId = await tab.locator('vo-autocomplete-popup').getAttribute('id');
    expect(await area.getAttribute('aria-controls')).toBe(listId);
    expect(await area.getAttribute('aria-activedescendant')).toBe(`${listId}-0`);

    // The remote pass waits 160 ms on the page's clock.
    await tab.clock.install();
    await pauseClock(tab);
    // Read before typing, so the later counts show that the keys alone send nothing and that one
    // search goes out after the wait, not one per letter.
    const before = userSearches();
    // No participant starts with "da": the local passes leave the list as it was.
    await area.pressSequentially('da');
    expect(await labels(tab)).toEqual(PARTICIPANTS);
    expect(userSearches()).toBe(before);
    await tab.clock.runFor(170);
    await expect.poll(() => labels(tab)).toEqual(['דנה לוי']);
    expect(userSearches()).toBe(before + 1);
    // The clock runs again, or the later steps that depend on timers would stand still.
    await tab.clock.resume();

    await tab.keyboard.press('Enter');
    // The row shows the display name, but the user name goes into the text, followed by a space.
    expect(await area.inputValue()).toBe('hi @dana ');
    await expect.poll(() => tab.locator(ROWS).count()).toBe(0);
    await tab.keyboard.press('Control+KeyZ');
    // A single undo takes back the whole insertion and leaves the term as it was typed.
    expect(await area.inputValue()).toBe('hi @da');

    await area.fill('');
    await area.pressSequentially('@b');
    await expect.poll(() => labels(tab)).toEqual(['Beta Testers']);
    await shot(tab, 'mentions-1280-en');
  });

  it('wraps the arrows, keeps the active row while typing on, and closes on Escape and 120 ms after a blur', async () => {
    const tab = await lab({ tid: TOPIC });
    const area = tab.locator('#lab-area');
    await tab.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { voKeys: seen });
      // Listens on `window` as the event bubbles up, so a key that the list handles and stops is
      // missing from the record.
      window.addEventListener('keydown', (e) => seen.push(e.key));
    });
    await area.click();
    await area.pressSequentially('@');
    await expect.poll(() => labels(tab)).toEqual(PARTICIPANTS);
    await tab.keyboard.press('ArrowUp');
    // Up from the first row wraps to the last, index 0 to 7 of eight. The two steps down then go 7
    // to 0 to 1.
    expect(await activeLabel(tab)).toBe('Tom Becker');
    await tab.keyboard.press('ArrowDown');
    await tab.keyboard.press('ArrowDown');
    expect(await activeLabel(tab)).toBe('אבי מזרחי');
    // Typing on keeps the active person, who is now the second of two.
    await area.pressSequentially('a');
    await expect.poll(() => labels(tab)).toEqual(['מנהל הפורום', 'אבי מזרחי']);
    expect(await activeLabel(tab)).toBe('אבי מזרחי');
    await tab.keyboard.press('Escape');
    await expect.poll(() => tab.locator(ROWS).count()).toBe(0);
    expect(await area.inputValue()).toBe('@a');
    // Handled keys never reach the page's own handlers.
    expect(await tab.evaluate(() => (window as unknown as { voKeys: string[] }).voKeys)).toEqual(['@', 'a']);

    await area.pressSequentially('v');
    await expect.poll(() => tab.locator(ROWS).count()).toBe(1);
    await tab.clock.install();
    await pauseClock(tab);
    await tab.locator('#lab-line').focus();
    // At 100 ms the list must still stand; the further 30 ms below make 130, past the 120 ms
    // limit.
    await tab.clock.runFor(100);
    expect(await tab.locator(ROWS).count()).toBe(1);
    await tab.clock.runFor(30);
    await expect.poll(() => tab.locator(ROWS).count()).toBe(0);
  });

  it('inserts an emoji on Enter without breaking the line, and lets Shift+Enter through', async () => {
    const tab = await lab();
    const area = tab.locator('#lab-area');
    await area.click();
    await area.pressSequentially('ok :smi');
    await expect.poll(async () => (await labels(tab))[0]).toBe(':smile:');
    await shot(tab, 'emoji-1280-en');
    await tab.keyboard.press('Enter');
    expect(await area.inputValue()).toBe('ok :smile: ');
    // The page's own count of Enter presses stays at 0, so the key that picked the emoji did not
    // also reach the field's handler.
    expect(await tab.locator('#lab-enters').textContent()).toBe('0');
    expect((await tab.evaluate(() => voTest.emoji.recent()))[0]).toBe('smile');

    await area.pressSequentially(':hea');
    await expect.poll(() => tab.locator(ROWS).count()).toBeGreaterThan(0);
    await tab.keyboard.press('Shift+Enter');
    // Shift+Enter adds its line break and leaves the unfinished term alone, and the list closes
    // without inserting.
    expect(await area.inputValue()).toBe('ok :smile: :hea\n');
    await expect.poll(() => tab.locator(ROWS).count()).toBe(0);
  });

  it('opens left of the caret in Hebrew, 8 px inside the window', async () => {
    const tab = await lab({}, 'he');
    const area = tab.locator('#lab-area');
    await area.click();
    await area.pressSequentially(':heart');
    await expect.poll(() => tab.locator(ROWS).count()).toBeGreaterThan(0);
    const list = await tab.locator('vo-autocomplete-popup').boundingBox();
    const field = await area.boundingBox();
    // A right-to-left field starts at its right edge: the list ends near the ":" there.
    expect(list!.x + list!.width).toBeLessThanOrEqual(field!.x + field!.width);
    expect(list!.x).toBeGreaterThanOrEqual(8);
    await shot(tab, 'emoji-1280-he');

    const phone = await lab({ tid: TOPIC }, 'he', { width: 390, height: 760 });
    const small = phone.locator('#lab-area');
    await small.click();
    await small.pressSequentially('@');
    await expect.poll(() => phone.locator(ROWS).count()).toBe(PARTICIPANTS.length);
    const box = await phone.locator('vo-autocomplete-popup').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(8);
    // The right edge may reach 390 − 8 = 382 px at most.
    expect(box!.x + box!.width).toBeLessThanOrEqual(390 - 8);
    await shot(phone, 'mentions-390-he');
    await phone.evaluate(() => voTest.i18n.use('en'));
    await small.fill('');
    await small.pressSequentially(':smi');
    await expect.poll(() => phone.locator(ROWS).count()).toBeGreaterThan(0);
    await shot(phone, 'emoji-390-en');
  });

  it('suggests tags from the whitelist without the chosen ones, and from the tag search when the call hangs', async () => {
    const tab = await lab({ line: 'tags', whitelist: ['linux', 'javascript', 'Java', 'rtl'], exclude: ['linux'] });
    const line = tab.locator('#lab-line');
    await line.click();
    await line.pressSequentially('ja');
    // Letter case does not matter for the match, the whitelist's order is kept, and the excluded
    // tag is left out.
    await expect.poll(() => labels(tab)).toEqual(['javascript', 'Java']);
    await tab.keyboard.press('ArrowDown');
    await tab.keyboard.press('Tab');
    // Tab accepts the active row as Enter does. In this field no space follows the inserted tag.
    expect(await line.inputValue()).toBe('Java');

    const open = await lab({ line: 'tags' });
    const field = open.locator('#lab-line');
    await field.click();
    // Withheld before the first key, so the call goes out but gets no answer. The hook before each
    // test releases it.
    realtimeOf(h.forum).withholdAck('topics.autocompleteTags');
    await open.clock.install();
    await pauseClock(open);
    await field.pressSequentially('li');
    await open.clock.runFor(170);
    await expect.poll(() => realtimeOf(h.forum).calls.some((c) => c.event === 'topics.autocompleteTags')).toBe(true);
    // The call has only just been sent, so the tag search must not have started yet; it may begin
    // only after the 4,000 ms that follow.
    expect(h.forum.requests('GET', '/api/search').length).toBe(0);
    await open.clock.runFor(4000);
    await expect.poll(() => labels(open)).toEqual(['linux']);
    expect(h.forum.requests('GET', '/api/search').at(-1)?.query).toMatchObject({ term: 'li', in: 'tags' });
  });
});

describe('the emoji picker in the writing lab', () => {
  const cells = (tab: Page) => tab.locator(`${PICKER} .cell`);
  const columnsOf = (tab: Page) =>
    tab.evaluate((sel) => {
      // Takes the fullest row, since the last row of a group may be short: rows of 8, 8 and 3 give
      // 8. The added 0 keeps the result a number while nothing is drawn, so it can be polled.
      const rows = [...document.querySelectorAll(`${sel} .cells`)];
      return Math.max(0, ...rows.map((row) => row.querySelectorAll('.cell').length));
    }, PICKER);

  it('lays 8 columns at 352 px and 5 at 150 px, and draws only the rows near the view', async () => {
    const tab = await lab();
    await tab.locator('#lab-emoji').click();
    await tab.locator(`${PICKER} .cell`).first().waitFor();
    expect(await columnsOf(tab)).toBe(8);
    await shot(tab, 'picker-1280-en');
    const grid = `${PICKER} .grid`;
    // The scroll height covers the whole set although few rows are drawn, so it serves as the end
    // of the walk through the grid.
    const height = await tab.locator(grid).evaluate((g) => g.scrollHeight);
    expect(height).toBeGreaterThan(8000);
    for (let y = 0; y < height; y += 2000) {
      await tab.locator(grid).evaluate((g, top) => (g.scrollTop = top), y);
      // Drawn once the rows at the new place exist: the first drawn one starts at most 160 px above it.
      await tab.waitForFunction(
        ([sel, top]) => {
          // Rows from the old place must not pass: after a jump from 0 to 2000, a row with its top
          // at 0 is below the 1800 needed. The smaller of `scrollTop` and the requested place is
          // used because the browser stops at the end of the grid. The last condition wants a row
          // that starts at or above the view's top.
          const g = document.querySelector<HTMLElement>(sel as string)!;
          const tops = [...g.querySelectorAll<HTMLElement>('.cells, .heading')].map((r) => parseFloat(r.style.top));
          return (
            tops.length > 0 &&
            Math.min(...tops) >= Math.min(g.scrollTop, top as number) - 200 &&
            Math.min(...tops) <= g.scrollTop
          );
        },
        [grid, y],
      );
      // The visible 300-odd px and 160 px each way: about a dozen rows, never the hundreds of the set.
      expect(await tab.locator(`${grid} .cells, ${grid} .heading`).count()).toBeLessThanOrEqual(20);
    }

    await tab.evaluate(() => {
      // Narrows the open picker from outside; the columns have to follow without opening it again,
      // hence the poll.
      document.querySelector<HTMLElement>('.vo-picker-layer:not(.vo-picker-out) .vo-picker')!.style.width = '150px';
    });
    await expect.poll(() => columnsOf(tab)).toBe(5);
  });

  it('picks the first result on Enter and puts it first in "Recently used"', async () => {
    const tab = await lab();
    await tab.locator('#lab-emoji').click();
    const search = tab.locator(`${PICKER} input`);
    // The picker moves the focus to its search field a moment after opening, so this is polled.
    await expect.poll(() => tab.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('search');
    await search.pressSequentially('heart');
    // Enter picks the first cell, so the results must be in before it is pressed.
    await expect.poll(() => cells(tab).first().getAttribute('aria-label')).toBe('heart');
    await tab.keyboard.press('Enter');
    const heart = demoEmojiSet().table['heart']!.character;
    await expect
      .poll(() => tab.locator('#lab-picked').textContent())
      .toBe(JSON.stringify({ name: 'heart', char: heart }));

    // Opened a second time, because the pick shows in the recent group of the next opening.
    await tab.locator('#lab-emoji').click();
    await tab.locator(`${PICKER} .heading`).first().waitFor();
    expect(await tab.locator(`${PICKER} .heading`).first().textContent()).toBe('Recently used');
    expect(await cells(tab).first().getAttribute('aria-label')).toBe('heart');
  });

  it('clears a search on Escape, closes with none on a second, and follows the page direction with arrows', async () => {
    const tab = await lab({}, 'he');
    await tab.locator('#lab-emoji').click();
    const search = tab.locator(`${PICKER} input`);
    await expect.poll(() => tab.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('search');
    await search.pressSequentially('smi');
    await expect.poll(() => cells(tab).count()).toBeGreaterThan(2);
    // Read before any arrow is pressed, as the two names the active cell is compared with.
    const [first, second] = await Promise.all([0, 1].map((i) => cells(tab).nth(i).getAttribute('aria-label')));
    const active = () => tab.locator(`${PICKER} .cell.active`).getAttribute('aria-label');
    // Forward is to the left in a right-to-left page; backward stops at the first.
    await tab.keyboard.press('ArrowLeft');
    await expect.poll(active).toBe(second);
    // The first press goes back from the second cell to the first, and the other must stay there
    // instead of wrapping to the end.
    await tab.keyboard.press('ArrowRight');
    await tab.keyboard.press('ArrowRight');
    await expect.poll(active).toBe(first);
    await shot(tab, 'picker-1280-he');
    await tab.keyboard.press('Escape');
    expect(await search.inputValue()).toBe('');
    // The first Escape empties the search and leaves the picker open; only the next one closes it,
    // and the page then shows the result as the JSON text "null".
    expect(await tab.locator(PICKER).count()).toBe(1);
    await tab.keyboard.press('Escape');
    await expect.poll(() => tab.locator('#lab-picked').textContent()).toBe('null');
  });

  it('is a sheet without autofocus at 390 px, and shows nothing with the plugin off', async () => {
    const tab = await lab({}, 'he', { width: 390, height: 760 });
    // Installed before the picker opens, so the timers it starts belong to this clock and can be
    // skipped past below.
    await tab.clock.install();
    await tab.locator('#lab-emoji').click();
    const sheet = tab.locator('ion-modal vo-emoji-picker');
    await sheet.locator('.cell').first().waitFor();
    // Past the picker's own 30 ms and the sheet's 60 ms focus timers.
    await tab.clock.fastForward(500);
    expect(await tab.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await shot(tab, 'picker-390-he');
    await tab.evaluate(() => voTest.i18n.use('en'));
    await shot(tab, 'picker-390-en');

    // Set before the next tab opens, so that the new page starts with the emoji plugin missing
    // from its configuration.
    h.forum.configPatch = { plugins: { emoji: undefined } };
    const off = await lab();
    await off.locator('#lab-emoji').click();
    // The page gets its empty result without any Escape, and no picker element is created.
    await expect.poll(() => off.locator('#lab-picked').textContent()).toBe('null');
    expect(await off.locator('vo-emoji-picker').count()).toBe(0);
  });
});
