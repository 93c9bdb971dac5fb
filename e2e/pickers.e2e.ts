/*
 * Drives the user, category, topic type and poll pickers in a browser page against a demo forum
 * and checks what they show, request and hand back. One forum serves the whole run, while lab()
 * opens a signed-in tab, mounts the lab with that test's picker options and returns once #lab-user
 * is there. A test then opens a picker by a lab button, works it by keys or pointer and reads the
 * outcome from #lab-value. Settings and faults live on the shared forum, so they are reset before
 * each test, and a test sets configPatch before it calls lab().
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { pauseClock } from './page-clock';
import { settledShot } from './shots';

/** What the test pages hand over when they start the whole application. */
declare const voTest: {
  i18n: { use(lang: string): Promise<unknown> };
  api: { request(method: string, path: string): Promise<unknown> };
  storage: { set(key: string, value: unknown): void };
  lab: { mount(options?: { pickers?: Record<string, unknown> }): void };
};

const DANA = 2;
/**
 * Folder for the screenshots. While the variable is unset, shot() returns at once and the
 * screenshot suite at the end is skipped.
 */
const SHOTS = process.env['VO_PICKER_SHOTS'];
/**
 * Leaves out a layer that carries vo-picker-out, so a picker on its way out is not matched
 * alongside the next one. Code that waits for the closing itself counts the bare .vo-picker-layer
 * instead.
 */
const DIALOG = '.vo-picker-layer:not(.vo-picker-out) .vo-picker';
const USERS = '/api/users';
const CATEGORY_SEARCH = '/api/v3/search/categories';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
});
beforeEach(() => {
  h.forum.configPatch = {};
  // Emptied in place, so the forum keeps the same array. A fault that a failed test left unused
  // would otherwise answer a request of the next one.
  h.forum.switches.faults.length = 0;
});
afterAll(() => h?.close());

/** Dana in the lab, its pickers set to `options`, at a size and in a language. */
async function lab(options: Record<string, unknown> = {}, width = 1280, height = 800, lang = 'en'): Promise<Page> {
  const tab = await signedInPage(h, DANA);
  await tab.setViewportSize({ width, height });
  // Size and language are set before the mount, so the pickers are first drawn in their final
  // layout and direction.
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  await tab.evaluate((pickers) => voTest.lab.mount({ pickers }), options);
  await tab.locator('vo-picker-lab #lab-user').waitFor();
  return tab;
}

/**
 * The result as JSON text: null after a cancelled user picker, a quoted string for a topic type,
 * an object for a user, category or poll.
 */
const labValue = (tab: Page) => tab.locator('#lab-value').textContent();
/**
 * Reads 0 while no picker has handed anything back and 1 after the first pick, which is how a test
 * tells that a key or click picked nothing.
 */
const labTurn = (tab: Page) => tab.locator('#lab-value').getAttribute('data-turn');
const active = (tab: Page) => tab.locator('.vo-pk-row.vo-active').getAttribute('data-key');
/**
 * Class names come first and the visible text last, so a pattern ending in $ matches the label of
 * the focused chip, while another can look for its class.
 */
const focused = (tab: Page) =>
  tab.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? `${el.className} ${el.textContent?.trim() ?? ''}`.trim() : '';
  });

/** Holds the page's clock: timers and frames run only as the test moves it on. */
async function holdClock(tab: Page): Promise<void> {
  // Callers wait for the field's focus before this. With time held, a focus that depends on a
  // timer or frame would not arrive, and the typed letters would go elsewhere.
  await tab.clock.install();
  await pauseClock(tab);
}

/** A request the page sends after everything it sent before: what had not gone by then never went. */
async function marker(tab: Page): Promise<void> {
  // The path is neither the user search nor the category search, so the log filters in the tests
  // do not count it. An empty log read straight after runFor() would prove little without this
  // round trip.
  await tab.evaluate(() => voTest.api.request('GET', '/api/categories'));
}

async function shot(tab: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // A sheet still sliding up is no picture of it.
  let last = Number.NaN;
  // NaN equals nothing, so the first reading does not count as still and at least two readings are
  // needed: tops of 500, 420 and 420 settle on the third. With no picker in the page the readings
  // are 0 and it settles too.
  await expect
    .poll(
      async () => {
        const top = await tab.evaluate(
          () =>
            document
              .querySelector('.vo-user-picker, .vo-category-picker, .vo-topic-type-picker, .vo-poll-creator')
              ?.getBoundingClientRect().top ?? 0,
        );
        const still = top === last;
        last = top;
        return still;
      },
      { interval: 150 },
    )
    .toBe(true);
  mkdirSync(SHOTS, { recursive: true });
  await settledShot(tab, join(SHOTS, `${name}.png`));
}

/**
 * Uids start at 100, so none of these users is the signed-in one: people(45) runs from user0 with
 * uid 100 to user44 with uid 144.
 */
const people = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ uid: 100 + i, username: `user${i}`, displayname: `User ${i}` }));

describe('the user picker', () => {
  it('searches once, 180 ms after the last letter, and leaves the signed-in user out', async () => {
    const tab = await lab();
    await tab.locator('#lab-user').click();
    const field = tab.locator(`${DIALOG} vo-user-picker input`);
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await tab.locator(`${DIALOG} .vo-pk-head`).textContent()).toBe('Choose a user');
    await tab.locator(`${DIALOG} .vo-up-hint`, { hasText: 'Type a username' }).waitFor();
    await holdClock(tab);
    h.forum.clearLog();
    // The second letter restarts the wait. At 100 + 179 = 279 ms the first letter's own 180 ms
    // have long passed, so a search for "n" would be in the log by now. One more millisecond
    // completes 180 ms after "o", and a single search for "no" goes out.
    await tab.keyboard.type('n');
    await tab.clock.runFor(100);
    await tab.keyboard.type('o');
    await tab.clock.runFor(179);
    await marker(tab);
    expect(h.forum.requests('GET', USERS)).toEqual([]);
    await tab.clock.runFor(1);
    await expect.poll(() => h.forum.requests('GET', USERS).map((r) => r.query['query'])).toEqual(['no']);
    await tab.clock.resume();
    // The demo forum answers every name with everyone, dana too, whom the picker leaves out.
    await tab.locator(`${DIALOG} .vo-pk-row`).first().waitFor();
    const rows = await tab.locator(`${DIALOG} .vo-pk-row .vo-pk-sub`).allTextContents();
    expect(rows).toContain('@noa');
    expect(rows).not.toContain('@dana');
    // The first row is active without an arrow key, so Enter alone picks it. Its name is drawn
    // with an @, which slice(1) takes off before the comparison.
    expect(await tab.locator(`${DIALOG} .vo-pk-row`).first().getAttribute('aria-selected')).toBe('true');
    await tab.keyboard.press('Enter');
    await expect.poll(() => labTurn(tab)).toBe('1');
    expect(JSON.parse((await labValue(tab))!)).toMatchObject({ username: rows[0]!.slice(1) });
    await tab.close();
  });

  it('keeps the hint when the field is cleared while a search runs, whatever answers later', async () => {
    const tab = await lab();
    h.forum.fail({ method: 'GET', path: USERS, delayMs: 800, times: 1 });
    await tab.locator('#lab-user').click();
    const field = tab.locator(`${DIALOG} vo-user-picker input`);
    await field.fill('no');
    await tab.locator(`${DIALOG} vo-user-picker ion-spinner`).waitFor();
    // The fault leaves the list once its single use is taken, so an empty list means the request
    // has reached the forum, and clearing the field can no longer keep it from being sent.
    await expect.poll(() => h.forum.switches.faults.length).toBe(0);
    await field.fill('');
    await tab.locator(`${DIALOG} .vo-up-hint`).waitFor();
    await expect.poll(() => h.forum.requests('GET', USERS).length).toBe(1);
    await marker(tab);
    expect(await tab.locator(`${DIALOG} .vo-pk-row`).count()).toBe(0);
    expect(await tab.locator(`${DIALOG} vo-user-picker ion-spinner`).count()).toBe(0);
    await tab.locator(`${DIALOG} .vo-up-hint`).waitFor();
    await tab.close();
  });

  it('shows 30 of 45, wraps the arrows, and lets the signed-in user be picked with includeSelf', async () => {
    const tab = await lab({ user: { includeSelf: true, title: 'Add someone' } });
    // Replaces one answer of the forum with 45 made-up users. It is spent on the first search, so
    // "da" further down gets the demo forum's own members, dana among them.
    h.forum.fail({ method: 'GET', path: USERS, status: 200, body: { users: people(45) }, times: 1 });
    await tab.locator('#lab-user').click();
    expect(await tab.locator(`${DIALOG} .vo-pk-head`).textContent()).toBe('Add someone');
    const field = tab.locator(`${DIALOG} vo-user-picker input`);
    await field.fill('user');
    await expect.poll(() => tab.locator(`${DIALOG} .vo-pk-row`).count()).toBe(30);
    const activeName = () => tab.locator(`${DIALOG} .vo-pk-row.vo-active .vo-pk-sub`).textContent();
    await expect.poll(activeName).toBe('@user0');
    // Wraps to the last row drawn, user29, and not to user44, the last one found.
    await tab.keyboard.press('ArrowUp');
    await expect.poll(activeName).toBe('@user29');
    expect(await field.getAttribute('aria-activedescendant')).toBe(
      await tab.locator(`${DIALOG} .vo-pk-row.vo-active`).getAttribute('id'),
    );
    // The wrap has to scroll the list as well, so that the highlighted row lies within its box.
    // The extra pixel allows for fractional positions.
    await expect
      .poll(() =>
        tab
          .locator(`${DIALOG} .vo-pk-row.vo-active`)
          .evaluate(
            (row) => row.getBoundingClientRect().bottom <= row.parentElement!.getBoundingClientRect().bottom + 1,
          ),
      )
      .toBe(true);
    await tab.keyboard.press('ArrowDown');
    await expect.poll(activeName).toBe('@user0');

    await field.fill('da');
    await tab.locator(`${DIALOG} .vo-pk-row`, { hasText: '@dana' }).click();
    expect(JSON.parse((await labValue(tab))!)).toMatchObject({ uid: DANA, username: 'dana', userslug: 'dana' });
    await tab.close();
  });

  it('keeps the picker open on Enter when nothing was found', async () => {
    const tab = await lab();
    h.forum.fail({ method: 'GET', path: USERS, status: 200, body: { users: [] }, times: 1 });
    await tab.locator('#lab-user').click();
    const field = tab.locator(`${DIALOG} vo-user-picker input`);
    await field.fill('zz');
    await tab.locator(`${DIALOG} .vo-up-none`, { hasText: 'Nothing found' }).waitFor();
    // Enter without a row must neither close the picker nor move the focus: the next letter lands
    // in the field and turns zz into zzz. The turn is still 0, and Escape then hands back null.
    await tab.keyboard.press('Enter');
    await tab.keyboard.type('z');
    expect(await field.inputValue()).toBe('zzz');
    expect(await labTurn(tab)).toBe('0');
    await tab.keyboard.press('Escape');
    await expect.poll(() => labValue(tab)).toBe('null');
    await tab.close();
  });
});

describe('the category picker', () => {
  it('highlights the current category, keeps disabled rows inert and answers Home and End', async () => {
    const tab = await lab({ category: { current: 4 } });
    await tab.locator('#lab-category').click();
    // Row keys are a letter and the category id: c in the full list, r under Recent, s among
    // search results. That tells r8 from c8 when one category stands in both groups.
    await expect.poll(() => active(tab)).toBe('c4');
    const current = tab.locator(`${DIALOG} .vo-pk-row[data-key="c4"]`);
    expect(await current.getAttribute('aria-selected')).toBe('true');
    expect(await current.locator('.vo-cp-check').count()).toBe(1);
    expect(await tab.locator(`${DIALOG} .vo-pk-head`).textContent()).toBe('Choose a category');
    // Children stand 20 px further in.
    const indent = (key: string) =>
      tab.locator(`${DIALOG} .vo-pk-row[data-key="${key}"]`).evaluate((el) => getComputedStyle(el).paddingInlineStart);
    expect([await indent('c3'), await indent('c4')]).toEqual(['10px', '30px']);

    // dana may not open topics in the announcements: listed, dimmed, and nothing picks it.
    const announcements = tab.locator(`${DIALOG} .vo-pk-row[data-key="c1"]`);
    expect(await announcements.getAttribute('aria-disabled')).toBe('true');
    // Forced: the browser's driver itself holds back from an element marked disabled.
    await announcements.click({ force: true });
    await announcements.focus();
    await tab.keyboard.press('Enter');
    await tab.locator(`${DIALOG} input`).focus();
    // Home passes over the disabled c1 to c2. The turn read after it covers the click and the
    // Enter on c1 as well.
    await tab.keyboard.press('Home');
    await expect.poll(() => active(tab)).toBe('c2');
    expect(await labTurn(tab)).toBe('0');
    // The pointer highlights the row it moves over; the keys go on from there, wherever it rests.
    const box = (await tab.locator(`${DIALOG} .vo-pk-row[data-key="c5"]`).boundingBox())!;
    await tab.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 2 });
    await expect.poll(() => active(tab)).toBe('c5');
    await tab.keyboard.press('End');
    await expect.poll(() => active(tab)).toBe('c26');
    // From the last row the arrow wraps to c2, again passing over the disabled c1.
    await tab.keyboard.press('ArrowDown');
    await expect.poll(() => active(tab)).toBe('c2');
    await tab.keyboard.press('Enter');
    await expect.poll(() => labValue(tab)).toBe(JSON.stringify({ cid: 2, name: 'דיון כללי' }));
    await tab.close();
  });

  it('shows the recent categories after picks', async () => {
    const tab = await lab();
    for (const key of ['c8', 'c5']) {
      await tab.locator('#lab-category').click();
      await tab.locator(`${DIALOG} .vo-pk-row[data-key="${key}"]`).click();
      // Waits for the closing layer to leave the page as well, not just for DIALOG to stop
      // matching, before the lab button is clicked again.
      await expect.poll(() => tab.locator('.vo-picker-layer').count()).toBe(0);
    }
    await tab.locator('#lab-category').click();
    await tab.locator(`${DIALOG} .vo-pk-group`, { hasText: 'Recent' }).waitFor();
    // Group headings have no data-key, so their text is taken instead and one array shows headings
    // and rows in order. c5 was picked after c8, and the latest pick comes first.
    const keys = await tab
      .locator(`${DIALOG} .vo-pk-list > li`)
      .evaluateAll((rows) => rows.slice(0, 4).map((r) => r.getAttribute('data-key') ?? r.textContent!.trim()));
    expect(keys).toEqual(['Recent', 'r5', 'r8', 'All categories']);
    expect(await tab.locator(`${DIALOG} .vo-pk-row[data-key="r8"] .vo-pk-sub`).textContent()).toBe('English corner');
    await shot(tab, 'category-recent-en-1280');
    await tab.close();
  });

  it('searches the forum from 2 characters, 250 ms after typing, and lists the children of a match', async () => {
    const tab = await lab({}, 1280, 800, 'he');
    await tab.locator('#lab-category').click();
    await expect.poll(() => active(tab)).toBe('c2');
    await expect.poll(() => tab.locator(`${DIALOG} input`).evaluate((el) => el === document.activeElement)).toBe(true);
    await holdClock(tab);
    h.forum.clearLog();
    // One letter is below the two-character limit, so 400 ms pass without a search. The second
    // starts a wait that two more letters break off at 249 ms, and the only search carries the
    // full four-letter text, 250 ms after the last letter.
    await tab.keyboard.type('ט');
    await tab.clock.runFor(400);
    await tab.keyboard.type('כ');
    await tab.clock.runFor(249);
    await marker(tab);
    expect(h.forum.requests('GET', CATEGORY_SEARCH)).toEqual([]);
    await tab.keyboard.type('נו');
    await tab.clock.runFor(250);
    await expect
      .poll(() => h.forum.requests('GET', CATEGORY_SEARCH).map((r) => r.query))
      .toEqual([{ privilege: 'topics:create', search: 'טכנו' }]);
    await tab.clock.resume();
    const keys = () => tab.locator(`${DIALOG} .vo-pk-row`).evaluateAll((rows) => rows.map((r) => r.dataset['key']));
    await expect.poll(keys).toEqual(['s3', 's4', 's27', 's5', 's6']);
    await expect.poll(() => active(tab)).toBe('s3');
    expect(await tab.locator(`${DIALOG} .vo-pk-row[data-key="s5"] .vo-pk-sub`).textContent()).toBe('טכנולוגיה');
    await tab.close();
  });
});

const TYPES = Array.from({ length: 10 }, (_, i) => ({
  name: ['באג', 'שאלה', 'הצעה', 'דיון', 'מדריך', 'הכרזה', 'סקירה', 'עזרה', 'חדשות', 'אחר'][i],
  hue: i * 36,
  icon: i === 3 ? '' : 'fa-bug',
}));

describe('the topic type picker', () => {
  it('leaves out "No type" when a type is required, at 256 px for 10 types', async () => {
    h.forum.configPatch = { topicTypes: { items: TYPES, required: true } };
    const tab = await lab();
    await tab.locator('#lab-type').click();
    await tab.locator(`${DIALOG} vo-topic-type-picker`).waitFor();
    expect(await tab.locator(`${DIALOG} .vo-tt-title`).textContent()).toMatch(/Topic type\s+required/);
    expect(await tab.locator(`${DIALOG} .vo-tt-chip`).count()).toBe(10);
    expect(await tab.locator(`${DIALOG} .vo-tt-none`).count()).toBe(0);
    expect(await tab.locator(DIALOG).evaluate((el) => (el as HTMLElement).offsetHeight)).toBe(256);
    await expect.poll(() => focused(tab)).toMatch(/באג$/);
    // Without the "No type" chip the arrows go round the ten types alone, so ArrowUp from the
    // first lands on the last.
    await tab.keyboard.press('ArrowUp');
    await expect.poll(() => focused(tab)).toMatch(/אחר$/);
    await tab.keyboard.press('Enter');
    await expect.poll(() => labValue(tab)).toBe('"אחר"');
    await tab.close();
  });

  it('in Hebrew starts a dialog at "No type", and the arrows follow the page direction', async () => {
    h.forum.configPatch = { topicTypes: { items: TYPES } };
    const tab = await lab({}, 1280, 800, 'he');
    await tab.locator('#lab-type').click();
    const none = tab.locator(`${DIALOG} .vo-tt-none`);
    expect(await none.getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => focused(tab)).toMatch(/vo-tt-none/);
    await shot(tab, 'type-he-1280');
    // There are eleven stops here, "No type" first. In a right-to-left page ArrowRight steps back,
    // so from the first stop it wraps to the last type, and ArrowLeft steps forward to the start
    // again. ArrowDown then moves on to the first type.
    await tab.keyboard.press('ArrowRight');
    await expect.poll(() => focused(tab)).toMatch(/אחר$/);
    await tab.keyboard.press('ArrowLeft');
    await expect.poll(() => focused(tab)).toMatch(/vo-tt-none/);
    await tab.keyboard.press('ArrowDown');
    await expect.poll(() => focused(tab)).toMatch(/באג$/);
    // A chip whose type names no icon gets the tag.
    expect(
      await tab.locator(`${DIALOG} .vo-tt-chip`, { hasText: 'דיון' }).locator('ion-icon').getAttribute('name'),
    ).toBe('pricetag');
    await none.click();
    await expect.poll(() => labValue(tab)).toBe('""');
    await tab.close();
  });

  it('in a sheet focuses the first type chip, at half the screen for 10 types', async () => {
    h.forum.configPatch = { topicTypes: { items: TYPES } };
    const tab = await lab({ type: { current: null } }, 390, 844);
    await tab.locator('#lab-type').click();
    // At 390 px wide the picker comes up in an Ionic modal instead of the dialog layer, so the
    // checks go through the modal and not through DIALOG.
    const sheet = tab.locator('ion-modal.vo-sheet-modal');
    await sheet.locator('vo-topic-type-picker').waitFor();
    expect(await sheet.evaluate((m) => (m as HTMLIonModalElement).initialBreakpoint)).toBe(0.5);
    await expect.poll(() => focused(tab)).toMatch(/באג$/);
    await tab.close();
  });
});

describe('the poll creator', () => {
  it('adds, moves and removes options from the keys and buttons, and hands back the poll', async () => {
    h.forum.configPatch = { plugins: { poll: { maxOptions: 3, allowAnonVoting: false } } };
    const tab = await lab();
    await tab.locator('#lab-poll').click();
    const form = tab.locator(`${DIALOG} vo-poll-creator`);
    await form.waitFor();
    const field = (n: number) => form.locator('.vo-pc-option input').nth(n);
    const titles = () =>
      form.locator('.vo-pc-option input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    // Index of the option field that holds the focus, or -1 when the focus is elsewhere.
    const focusedOption = () =>
      form.locator('.vo-pc-option input').evaluateAll((els) => els.indexOf(document.activeElement as HTMLElement));
    expect(await form.locator('#vo-pc-title').inputValue()).toBe('סקר');
    await expect.poll(focusedOption).toBe(0);
    expect(await form.locator('.vo-pc-check').count()).toBe(1);

    await tab.keyboard.type('Pizza');
    await tab.keyboard.press('Enter');
    await expect.poll(focusedOption).toBe(1);
    await tab.keyboard.type('Soup');
    // This Enter fills the last of the three places, so the add button is disabled. Enter in the
    // third field then reports the limit instead of adding a fourth.
    await tab.keyboard.press('Enter');
    await expect.poll(focusedOption).toBe(2);
    await expect.poll(() => form.locator('.vo-pc-add').isDisabled()).toBe(true);
    await tab.keyboard.type('Salad');
    await tab.keyboard.press('Enter');
    await form.locator('.vo-pc-error', { hasText: 'Up to 3 options' }).waitFor();
    await expect.poll(() => form.locator('.vo-pc-count').textContent()).toBe('3/3');

    // Salad stands third and takes the focus along as it moves, first to index 1 and then to index
    // 0.
    await tab.keyboard.press('Alt+ArrowUp');
    await expect.poll(titles).toEqual(['Pizza', 'Salad', 'Soup']);
    await expect.poll(focusedOption).toBe(1);
    await tab.keyboard.press('Alt+ArrowUp');
    await expect.poll(focusedOption).toBe(0);
    // The first one has nowhere to go.
    await tab.keyboard.press('Alt+ArrowUp');
    await expect.poll(titles).toEqual(['Salad', 'Pizza', 'Soup']);

    // Backspace in an empty field takes it away only while more than two are left.
    await field(2).fill('');
    await field(2).press('Backspace');
    await expect.poll(titles).toEqual(['Salad', 'Pizza']);
    await expect.poll(focusedOption).toBe(1);
    await field(1).fill('');
    // Two options are left, so both presses must be ignored. There is no change to wait for, so
    // the round trip of marker() gives a wrong removal time to show before the titles are read.
    await field(1).press('Backspace');
    await field(1).press('Backspace');
    await marker(tab);
    expect(await titles()).toEqual(['Salad', '']);

    // The remove button goes one further than Backspace, down to a single option, and is disabled
    // there.
    await form.locator('.vo-pc-remove').nth(1).click();
    await expect.poll(titles).toEqual(['Salad']);
    await expect.poll(() => form.locator('.vo-pc-remove').isDisabled()).toBe(true);
    await form.locator('.vo-pc-add').click();
    await expect.poll(focusedOption).toBe(1);
    await tab.keyboard.type('Soup');
    // Five votes are more than the two options the poll ends up with, so the saved poll carries 2.
    await form.locator('#vo-pc-votes').fill('5');
    expect(await form.locator('#vo-pc-end').getAttribute('min')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
    await form.locator('.vo-pc-save').click();
    await expect.poll(() => labTurn(tab)).toBe('1');
    const spec = JSON.parse((await labValue(tab))!);
    expect(spec).toMatchObject({
      title: 'סקר',
      options: [{ title: 'Salad' }, { title: 'Soup' }],
      maximumVotesPerUser: 2,
      disallowVoteUpdate: 0,
      allowAnonVoting: 0,
      end: 0,
    });
    expect(typeof spec.pollId).toBe('number');
    await tab.close();
  });
});

describe.runIf(SHOTS)('screenshots of the pickers', () => {
  it.each([
    [1280, 800, 'en'],
    [1280, 800, 'he'],
    [390, 844, 'en'],
    [390, 844, 'he'],
  ])('at %i × %i px in %s', async (width, height, lang) => {
    h.forum.configPatch = { topicTypes: { items: TYPES } };
    const tab = await lab({ category: { current: 4 } }, width, height, lang);
    const name = (picker: string) => `${picker}-${lang}-${width}`;
    // Escape closes a dialog and dismiss() closes a sheet, so doing both serves either layout. The
    // page does not wait for the promise of dismiss(), so the count is polled until neither is
    // left.
    const close = async () => {
      await tab.keyboard.press('Escape');
      await tab.evaluate(() =>
        document.querySelectorAll<HTMLIonModalElement>('ion-modal').forEach((m) => void m.dismiss()),
      );
      await expect.poll(() => tab.locator('.vo-picker-layer, ion-modal').count()).toBe(0);
    };
    await tab.locator('#lab-user').click();
    await tab.locator('vo-user-picker input').fill('a');
    await tab.locator('vo-user-picker .vo-pk-row').first().waitFor();
    await shot(tab, name('user'));
    await close();
    await tab.locator('#lab-category').click();
    await tab.locator('vo-category-picker .vo-pk-row').first().waitFor();
    await shot(tab, name('category'));
    await close();
    await tab.locator('#lab-type').click();
    await tab.locator('vo-topic-type-picker .vo-tt-chip').first().waitFor();
    await shot(tab, name('type'));
    await close();
    await tab.locator('#lab-poll').click();
    await tab.locator('vo-poll-creator .vo-pc-option input').first().waitFor();
    // Saving before any option is filled in brings up the error, which is then part of the
    // picture.
    await tab.locator('vo-poll-creator .vo-pc-save').click();
    await tab.locator('vo-poll-creator .vo-pc-error').waitFor();
    await shot(tab, name('poll'));
    await tab.close();
  });
});
