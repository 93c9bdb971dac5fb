/*
 * Drives the Markdown editors of a lab page in Chromium against a demo forum and checks the real
 * textarea, the toolbar, menus, uploads and preview. The tests share one harness, while each `lab`
 * call signs in on a new page and mounts the editors there. A test usually puts marked text in
 * with `write`, acts by button, key, drop or paste, and reads the result back with `marked` or
 * from the outputs the lab echoes. Faults, config patches and withheld answers are set on the
 * shared forum, so they are reset before each test.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realtimeOf } from '../demo-forum/realtime';
import { signedInPage } from './app-session';
import { dropFiles, type FakeFile } from './dropped-files';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { pauseClock } from './page-clock';
import { settledShot, shotFolder } from './shots';

/** What the test pages hand over when they start the whole application. */
declare const voTest: {
  i18n: { use(lang: string): Promise<unknown> };
  /**
   * Also called again on an open page to mount the editors with other options, without loading the
   * page anew.
   */
  lab: { mount(options: Record<string, unknown>): void };
};

const DANA = 2;
const FULL = '#lab-full';
const COMPACT = '#lab-compact';
/**
 * Matches the end of the path; the same pattern picks the requests to delay or fail and the logged
 * ones to count.
 */
const UPLOAD = /\/api\/v3\/plugins\/pelko\/upload$/;
const PREVIEW = 'plugins.composer.renderPreview';

/**
 * Both are unset until `beforeAll` has run, although their types do not say so. That is why the
 * clean-up uses `?.`: a harness that failed to start must not raise a second error there.
 */
let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  shots = await shotFolder('VO_EDITOR_SHOTS', 'vo-editor-shots-');
});
afterAll(async () => {
  await h?.close();
  await shots?.done();
});
// The forum outlives each test. A fault with uses left, a patched config or a changed preview
// answer would otherwise reach the next test, whose page reads the same forum.
beforeEach(() => {
  h.forum.configPatch = {};
  h.forum.switches.faults = [];
  delete h.forum.switches.previewHtml;
  realtimeOf(h.forum).releaseAcks();
});

/**
 * Opens a new page on each call. Size and language are set before mounting, so the editors start
 * with both, and the wait for the textarea means that callers can write at once. `options` are
 * spread after `editors: true`, so they can add to it or override it.
 */
async function lab(options: Record<string, unknown> = {}, lang = 'en', size = { width: 1280, height: 900 }) {
  const tab = await signedInPage(h, DANA);
  await tab.setViewportSize(size);
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  await tab.evaluate((o) => voTest.lab.mount({ editors: true, ...o }), options);
  await tab.locator(`${FULL} textarea`).waitFor();
  return tab;
}

/**
 * Writes the text into an editor's field as one typed insertion, then selects: "«" and "»" mark a
 * selection, "‸" the caret (at the end when neither is written).
 */
async function write(tab: Page, editor: string, marked: string): Promise<void> {
  // Runs as one script in the page, so no key or click of the test can come between the insertion
  // and the selection.
  await tab.locator(`${editor} textarea`).evaluate((field: HTMLTextAreaElement, m) => {
    // Positions are taken from the marked text but used on the text without marks. In "ab«cd»" the
    // opening mark is at 2 and the closing one at 5; the opening mark before it is gone from the
    // field, so the end is 5 - 1 = 4, and 2 to 4 covers "cd".
    const caret = m.indexOf('‸');
    const text = m.replace(/[«»‸]/g, '');
    // A caret mark wins over a selection. With no mark at all both ends fall on the text's length,
    // which puts the caret at the end.
    const start = caret >= 0 ? caret : m.includes('«') ? m.indexOf('«') : text.length;
    const end = caret >= 0 ? caret : m.includes('»') ? m.indexOf('»') - 1 : text.length;
    field.focus();
    // Selecting everything makes the insertion replace the old text instead of adding to it.
    field.select();
    // The browser's own insertion fires an input event and joins the undo history, which assigning
    // `value` would not do; the Ctrl+Z checks depend on it. An empty text is written as a
    // deletion, and a field that is already empty is left alone.
    if (text) document.execCommand('insertText', false, text);
    else if (field.value) document.execCommand('delete');
    // Comes last because the insertion itself moves the caret.
    field.setSelectionRange(start, end);
  }, marked);
}

/** The field's text with its selection marked as `write` takes it. */
function marked(tab: Page, editor: string): Promise<string> {
  // The reverse of `write`: an empty selection gives one caret mark, any other a pair of marks.
  // With "abcd" selected from 2 to 4 it returns "ab«cd»", so expected values can be written in the
  // same notation.
  return tab.locator(`${editor} textarea`).evaluate((field: HTMLTextAreaElement) => {
    const { value: v, selectionStart: s, selectionEnd: e } = field;
    return s === e ? v.slice(0, s) + '‸' + v.slice(s) : v.slice(0, s) + '«' + v.slice(s, e) + '»' + v.slice(e);
  });
}

/**
 * Reads the textarea itself, while `echoed` reads what the lab page prints about the editor. The
 * printed text can follow a little later, so checks on `echoed` are mostly polled.
 */
const value = (tab: Page, editor: string) => tab.locator(`${editor} textarea`).inputValue();
const echoed = (tab: Page, editor: string, what: string) => tab.locator(`${editor} output.${what}`).textContent();
const button = (tab: Page, editor: string, tool: string) => tab.locator(`${editor} [data-tool="${tool}"]`);

/**
 * Files land on the writing area around the field, not on the textarea.
 */
const drop = (tab: Page, editor: string, files: FakeFile[]) => dropFiles(tab.locator(`${editor} .vo-md-write`), files);

/** A paste into the field; true when the editor left it to the field. */
function paste(tab: Page, editor: string, content: { files?: FakeFile[]; text?: string }): Promise<boolean> {
  // `dispatchEvent` returns false once a listener has prevented the default, which is how the
  // editor shows that it took the paste. A scripted paste has no default action of its own, so
  // text left to the field is not inserted either.
  return tab.locator(`${editor} textarea`).evaluate((field, c) => {
    const data = new DataTransfer();
    // The files hold only zero bytes, 64 unless a size is given; name, type and length are what
    // the test varies.
    for (const f of c.files ?? []) data.items.add(new File([new Uint8Array(f.size ?? 64)], f.name, { type: f.type }));
    if (c.text) data.setData('text/plain', c.text);
    return field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, content);
}

/**
 * Takes the first match, since more than one toast may be on the page at once, and fails by
 * timeout if none becomes visible.
 */
const toast = (tab: Page, text: string) => tab.locator('ion-toast', { hasText: text }).first().waitFor();
const uploadsOf = async (tab: Page, editor: string) => JSON.parse((await echoed(tab, editor, 'uploads')) ?? '[]');

describe('the Markdown editor in the writing lab', () => {
  it('applies every button and shortcut to the real field, each undone by one Ctrl+Z', async () => {
    const tab = await lab();
    // Each case is the marked text before, one action, and the marked text after, so the selection
    // is checked along with the text. Some show less obvious rules: a button without a selection
    // inserts a selected sample word; numbering counts blank lines without marking them, so "a",
    // "", "b" becomes 1 and 3; Enter after a ticked task starts an unticked one, after "3)" gives
    // "4)", and on an empty item removes its marker.
    const cases: Array<[string, { click?: string; press?: string; editor?: string }, string]> = [
      ['a ‸', { click: 'bold' }, 'a **«Bold»**'],
      ['«word»', { press: 'Control+b' }, '**«word»**'],
      ['**«word»**', { press: 'Control+b' }, '«word»'],
      ['«w»', { click: 'italic' }, '*«w»*'],
      ['«w»', { press: 'Control+i' }, '*«w»*'],
      ['«w»', { click: 'strike' }, '~~«w»~~'],
      ['«w»', { press: 'Control+Shift+x' }, '~~«w»~~'],
      ['«w»', { press: 'Control+e' }, '`«w»`'],
      ['‸', { press: 'Control+Shift+Digit8' }, '- ‸'],
      ['«a\nb»', { click: 'bullets' }, '«- a\n- b»'],
      ['«- a\n- b»', { press: 'Control+Shift+Digit8' }, '«a\nb»'],
      ['«1. a\nb»', { click: 'numbered' }, '«1. a\n2. b»'],
      ['«a\n\nb»', { press: 'Control+Shift+Digit7' }, '«1. a\n\n3. b»'],
      ['a‸', { click: 'quote' }, '> a‸'],
      ['a‸', { press: 'Control+Shift+Period' }, '> a‸'],
      ['x «a\n\nb»', { click: 'spoiler' }, 'x \n\n||«a\nb»||\n'],
      ['  - [x] done‸', { press: 'Enter' }, '  - [x] done\n  - [ ] ‸'],
      ['3) item‸', { press: 'Enter' }, '3) item\n4) ‸'],
      ['a\n- ‸', { press: 'Enter' }, 'a\n‸'],
      ['«w»', { press: 'Control+Shift+Digit7', editor: COMPACT }, '«1. w»'],
      ['«w»', { click: 'inline-code', editor: COMPACT }, '`«w»`'],
    ];
    // The cases run in one page, one after another; `write` replaces whatever the previous case
    // left behind.
    for (const [before, act, after] of cases) {
      const editor = act.editor ?? FULL;
      await write(tab, editor, before);
      if (act.click) await button(tab, editor, act.click).click();
      else await tab.keyboard.press(act.press!);
      // Read at once, without polling: the field must already hold the change when the click or
      // key press returns.
      expect(await marked(tab, editor), `${before} ${JSON.stringify(act)}`).toBe(after);
      await expect.poll(() => echoed(tab, editor, 'value')).toBe(after.replace(/[«»‸]/g, ''));
      // One undo must bring back the whole earlier text. A tool that edited in two steps, say the
      // opening and then the closing stars, would stop halfway here.
      await tab.keyboard.press('Control+z');
      expect(await value(tab, editor), `undo of ${JSON.stringify(act)}`).toBe(before.replace(/[«»‸]/g, ''));
    }
    // Enter in the middle of an item and after ">" without a blank breaks the line as usual.
    for (const before of ['- it‸em', '>quoted‸']) {
      // With the caret inside "- it‸em" the expected text is "- it\n‸em": no new marker is added.
      await write(tab, FULL, before);
      await tab.keyboard.press('Enter');
      expect(await marked(tab, FULL)).toBe(before.replace('‸', '\n‸'));
    }
    // Both keys must be reported once each, and Ctrl+Enter must not put a line break into the
    // text.
    await write(tab, FULL, 'x');
    await tab.keyboard.press('Control+Enter');
    await tab.keyboard.press('Escape');
    await expect.poll(() => tab.locator('#lab-keys').textContent()).toBe('1/1');
    expect(await value(tab, FULL)).toBe('x');
  });

  it('names its tools with their shortcuts and keeps the field focused while one is clicked', async () => {
    const tab = await lab();
    expect(await tab.locator(`${FULL} [role="toolbar"]`).getAttribute('aria-label')).toBe('Formatting');
    const labels = (editor: string) =>
      tab
        .locator(`${editor} [role="toolbar"] button`)
        .evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')));
    // Compared as a whole list, so the order of the tools is checked as well as their names.
    expect(await labels(FULL)).toEqual([
      'Bold',
      'Italic',
      'Strikethrough',
      'Heading',
      'List',
      'Numbered list',
      'Quote',
      'Code',
      'Link',
      'Image',
      'Table',
      'Emoji',
      'Spoiler (hidden)',
      'More formatting',
      'Preview',
    ]);
    expect(await labels(COMPACT)).toEqual(['Bold', 'Italic', 'Link', 'Code', 'Image', 'Emoji']);
    expect(await button(tab, FULL, 'bold').getAttribute('title')).toBe('Bold (Ctrl+B)');
    expect(await button(tab, FULL, 'emoji').getAttribute('title')).toBe('Emoji (:)');
    expect(await tab.locator(`${FULL} .vo-md-preview-switch`).getAttribute('title')).toBe('Preview (Ctrl+⇧P)');
    // Only the tools that open a menu announce one to assistive technology; the others act
    // directly.
    const menus = await tab
      .locator(`${FULL} [aria-haspopup="menu"]`)
      .evaluateAll((all) => all.map((b) => b.getAttribute('data-tool')));
    expect(menus).toEqual(['heading', 'code', 'table', 'more']);
    // Clicking a button would normally take the focus from the field. The tool needs the field's
    // selection, so "cd" has to be still selected when Bold acts, and again afterwards.
    await write(tab, FULL, 'ab«cd»');
    await button(tab, FULL, 'bold').click();
    expect(await tab.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    expect(await marked(tab, FULL)).toBe('ab**«cd»**');
  });

  it('opens the heading, code and table menus and the more menu by the forum plugin and the formatting', async () => {
    const tab = await lab();
    // An entry's text runs its label and hint together, as in "Heading 1#". `choose` therefore
    // looks in the label element alone, where an exact match is possible.
    const entries = () => tab.locator('[role="menuitem"]').evaluateAll((all) => all.map((e) => e.textContent?.trim()));
    const choose = (label: string) =>
      tab.locator('[role="menuitem"] .vo-menu-label').getByText(label, { exact: true }).click();
    // A chosen entry closes its menu as it fades out: the next menu opens once that one is gone,
    // as a person's next click comes.
    const openMenu = async (tool: string) => {
      await expect.poll(() => tab.locator('[role="menuitem"]').count()).toBe(0);
      await button(tab, FULL, tool).click();
    };

    await write(tab, FULL, '# a‸');
    await openMenu('heading');
    await expect.poll(entries).toEqual(['Heading 1#', 'Heading 2##', 'Heading 3###']);
    await choose('Heading 2');
    await expect.poll(() => marked(tab, FULL)).toBe('a‸');

    await write(tab, FULL, 'text‸');
    await openMenu('code');
    await choose('Code block in…');
    // Choosing this entry brings up a second list, the languages, so the entries are polled until
    // they change.
    await expect.poll(entries).toContain('powershell');
    await choose('ts');
    // The caret stood at the end of "text", so the fence starts on a line of its own and the caret
    // waits on the empty line inside it.
    await expect.poll(() => marked(tab, FULL)).toBe('text\n```ts\n‸\n```\n');
    await tab.keyboard.press('Control+z');
    expect(await value(tab, FULL)).toBe('text');

    // The size counts the rows under the header: 2×2 gives a header, the separator and two body
    // rows. The first header cell is selected, ready to be typed over.
    await write(tab, FULL, '‸');
    await openMenu('table');
    await choose('2×2 table');
    await expect.poll(() => marked(tab, FULL)).toBe('| «Header 1» | Header 2 |\n| --- | --- |\n| … | … |\n| … | … |\n');

    // The text is split at the caret and the divider gets blank lines around it. Directly under
    // "a", the dashes would turn that line into a Markdown heading.
    await write(tab, FULL, 'a‸bc');
    await openMenu('more');
    await expect.poll(entries).toEqual(['Text colour', 'Alignment', 'Note box', 'Divider']);
    await choose('Divider');
    await expect.poll(() => marked(tab, FULL)).toBe('a\n\n\n---\n\n‸bc');

    await write(tab, FULL, '«w»');
    await openMenu('more');
    // The kind of note is chosen from a second list; its name becomes both the type and the title
    // in brackets, and the selected text stays selected.
    await choose('Note box');
    await choose('Warning');
    await expect.poll(() => marked(tab, FULL)).toBe('!!! warning [Warning]: «w»\n');

    await write(tab, FULL, 'a‸');
    await openMenu('more');
    await choose('Alignment');
    await choose('Centre');
    await expect.poll(() => marked(tab, FULL)).toBe('|-a-|‸');

    // The colour chooser acts only on "#" and six hexadecimal digits.
    await write(tab, FULL, '«w»');
    const colour = tab.locator(`${FULL} input[type="color"]`);
    // Sets the colour and sends the event by script, so no native colour window is needed. The
    // event does not bubble, so only a listener on the input itself, or a capturing one, hears it.
    await colour.evaluate((input: HTMLInputElement) => {
      input.value = '#12ab9f';
      input.dispatchEvent(new Event('change'));
    });
    expect(await marked(tab, FULL)).toBe('%(#12ab9f)[«w»]');

    // With only `color` allowed, the spoiler button and the other plugin entries go, while Divider
    // stays: it depends on neither the list nor the plugin.
    await tab.evaluate((o) => voTest.lab.mount({ editors: true, ...o }), { formatting: ['color'] });
    await button(tab, FULL, 'more').waitFor();
    expect(await button(tab, FULL, 'spoiler').count()).toBe(0);
    await openMenu('more');
    await expect.poll(entries).toEqual(['Text colour', 'Divider']);
    await tab.keyboard.press('Escape');

    // Patched before the page is opened, so the application starts with a config that has no
    // plugin entry.
    h.forum.configPatch = { plugins: { extendedMarkdown: undefined } };
    const plain = await lab();
    await button(plain, FULL, 'more').click();
    await expect.poll(() => plain.locator('[role="menuitem"]').allTextContents()).toEqual(['Divider']);
    expect(await button(plain, FULL, 'spoiler').count()).toBe(0);
  });

  it('asks for a link with the selected address or text, and inserts an emoji from the picker', async () => {
    const tab = await lab();
    const alert = tab.locator('ion-alert');
    // The prompt gives the field its focus back once it has closed: the next step waits for that.
    const closed = () => expect.poll(() => alert.count()).toBe(0);
    // A selection that is an address fills the address field and leaves the text field empty.
    // Confirmed like that, the address serves as both text and target.
    await write(tab, FULL, 'see «https://example.org/x»');
    await tab.keyboard.press('Control+k');
    await alert.locator('input').first().waitFor();
    const url = alert.locator('input[type="url"]');
    expect(await url.inputValue()).toBe('https://example.org/x');
    expect(await url.getAttribute('dir')).toBe('ltr');
    expect(await url.getAttribute('inputmode')).toBe('url');
    expect(await alert.locator('input').nth(1).inputValue()).toBe('');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => marked(tab, FULL)).toBe('see [«https://example.org/x»](https://example.org/x)');
    await closed();

    await write(tab, FULL, 'go «here»');
    await button(tab, FULL, 'link').click();
    await url.waitFor();
    expect(await alert.locator('input').nth(1).inputValue()).toBe('here');
    await url.fill('example.com');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => marked(tab, FULL)).toBe('go [«here»](https://example.com)');
    await closed();

    // Cancelling must leave the text and also the selection as they were.
    await write(tab, FULL, 'go «here»');
    await button(tab, FULL, 'link').click();
    await url.waitFor();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => marked(tab, FULL)).toBe('go «here»');
    await closed();

    await write(tab, FULL, 'hi‸');
    await button(tab, FULL, 'emoji').click();
    // Leaves out a picker layer carrying the class `vo-picker-out`, so the locator cannot match
    // that one.
    const picker = tab.locator('.vo-picker-layer:not(.vo-picker-out) vo-emoji-picker');
    await picker.locator('input').pressSequentially('smile');
    await expect.poll(() => picker.locator('.cell').first().getAttribute('aria-label')).toBe('smile');
    await tab.keyboard.press('Enter');
    // The emoji is set apart by a space on both sides: "hi" had none before the caret, so one is
    // added.
    await expect.poll(() => marked(tab, FULL)).toBe('hi :smile: ‸');
  });

  it('uploads dropped images side by side behind numbered placeholders that resolve in any order', async () => {
    const tab = await lab();
    await write(tab, FULL, 'ab‸cd');
    // The first upload is held back, so the second finishes first.
    h.forum.fail({ method: 'POST', path: UPLOAD, delayMs: 1500, times: 1 });
    await drop(tab, FULL, [
      { name: 'one.png', type: 'image/png' },
      { name: 'two[1].png', type: 'image/png', size: 1_572_864 },
    ]);
    // The 1500 ms delay leaves time to see the mixed state: the second image is in place while the
    // first is still placeholder #1. The brackets of "two[1].png" are dropped, since they would
    // interfere with the link text. Both lines stand between "ab" and "cd", in the order of the
    // drop and not of the answers.
    await expect
      .poll(() => value(tab, FULL))
      .toMatch(/^ab\n!\[⏳ one\.png #1\]\(\)\n!\[two1\.png\]\(\/assets\/uploads\/files\/[^)]+\)\ncd$/);
    expect(await tab.locator(`${FULL} .vo-md-chip`).allTextContents()).toEqual([expect.stringContaining('one.png')]);
    // The first image now takes the place of its own placeholder, leaving the second one's
    // finished link as it is.
    await expect.poll(() => value(tab, FULL)).toMatch(/^ab\n!\[one\.png\]\([^)]+\)\n!\[two1\.png\]\([^)]+\)\ncd$/);
    await expect.poll(() => uploadsOf(tab, FULL)).toEqual([]);

    // Two at once while the first is still running shows both chips with their sizes.
    h.forum.fail({ method: 'POST', path: UPLOAD, delayMs: 60_000, times: 2 });
    await write(tab, FULL, '‸');
    await drop(tab, FULL, [
      { name: 'a.png', type: 'image/png', size: 10 },
      { name: 'b.png', type: 'image/png', size: 1_572_864 },
    ]);
    // Sizes are shown for reading: 10 bytes appear as 1 KB, not 0, and 1,572,864 bytes are 1.5 ×
    // 1,048,576, so 1.5 MB.
    await expect
      .poll(() => tab.locator(`${FULL} .vo-md-chip`).allTextContents())
      .toEqual([expect.stringMatching(/a\.png\s*1 KB/), expect.stringMatching(/b\.png\s*1\.5 MB/)]);
    // The numbers go on from the first drop, which used 1 and 2. A number is not given out again
    // after its upload has ended, so a placeholder stays unique in the text.
    expect(await uploadsOf(tab, FULL)).toEqual([
      { id: 3, name: 'a.png', size: 10, image: true },
      { id: 4, name: 'b.png', size: 1_572_864, image: true },
    ]);
    // The image tool shows one spinner however many uploads run, here two.
    expect(await tab.locator(`${FULL} [data-tool="image"] .vo-md-spin`).count()).toBe(1);
    await settledShot(tab, join(shots.dir, 'editor-uploads-en-1280.png'));
  });

  it('removes a failed or deleted placeholder without a trace', async () => {
    const tab = await lab();
    await write(tab, FULL, 'ab‸');
    h.forum.fail({
      method: 'POST',
      path: UPLOAD,
      status: 500,
      body: { status: { code: 'error', message: 'boom' } },
      times: 1,
    });
    // The request log belongs to the shared forum and may hold uploads of earlier tests, so only
    // the difference from `before` counts.
    const sent = () => h.forum.requests('POST', UPLOAD).length;
    const before = sent();
    await drop(tab, FULL, [{ name: 'x.png', type: 'image/png' }]);
    // The placeholder goes, while the line break that set it apart from "ab" stays.
    await expect.poll(() => value(tab, FULL)).toBe('ab\n');
    // Exactly one more request: a failed upload is not sent again by itself.
    expect(sent()).toBe(before + 1);

    // An answer without an address fails too.
    await write(tab, FULL, '‸');
    h.forum.fail({
      method: 'POST',
      path: UPLOAD,
      status: 200,
      body: { status: { code: 'ok' }, response: { images: [] } },
      times: 1,
    });
    await drop(tab, FULL, [{ name: 'x.png', type: 'image/png' }]);
    // Waits for the request first. The upload list and the field are empty before the drop as
    // well, so checking them alone could pass before anything had happened.
    await expect.poll(sent).toBe(before + 2);
    await expect.poll(() => uploadsOf(tab, FULL)).toEqual([]);
    await expect.poll(() => value(tab, FULL)).toBe('');

    h.forum.fail({ method: 'POST', path: UPLOAD, delayMs: 1200, times: 1 });
    await write(tab, FULL, 'keep‸');
    await drop(tab, FULL, [{ name: 'gone.png', type: 'image/png' }]);
    // Number 3, because the two failed uploads above used up 1 and 2.
    await expect.poll(() => value(tab, FULL)).toBe('keep\n![⏳ gone.png #3]()\n');
    // Overwriting the text deletes the placeholder with it. The upload must then leave the list,
    // and its image must not be put into the new text.
    await write(tab, FULL, 'keep only');
    await expect.poll(() => uploadsOf(tab, FULL)).toEqual([]);
    expect(await value(tab, FULL)).toBe('keep only');
  });

  it('takes pasted files, leaves pasted text to the field, and checks type and size', async () => {
    const tab = await lab({ formatting: ['bold', 'picture'] });
    await write(tab, FULL, '‸');
    // True means that the editor did not take the text. Nothing is inserted by the scripted event,
    // so the field is still empty for the image pasted next.
    expect(await paste(tab, FULL, { text: 'words' })).toBe(true);
    // The file has no name, so the editor must supply one; the link checked below calls it
    // "image.png".
    expect(await paste(tab, FULL, { files: [{ name: '', type: 'image/png' }] })).toBe(false);
    await expect
      .poll(() => value(tab, FULL))
      .toMatch(/^!\[image\.png\]\(\/assets\/uploads\/files\/[^)]*image\.png\)\n$/);

    await drop(tab, FULL, [{ name: 'doc.pdf', type: 'application/pdf' }]);
    await toast(tab, 'Only images can be attached here');
    // 3 × 1,048,576 bytes is 3 MB, above the 2 MB limit named in the toast.
    await drop(tab, FULL, [{ name: 'big.png', type: 'image/png', size: 3 * 1_048_576 }]);
    await toast(tab, 'big.png is too large (up to 2 MB)');
    expect(await button(tab, FULL, 'image').count()).toBe(1);
    expect(await tab.locator(`${FULL} input[type="file"]`).getAttribute('accept')).toBe('image/*');

    // With `upload` in place of `picture` the file input no longer filters by type, and a document
    // becomes a plain link without the "!" of an image.
    await tab.evaluate((o) => voTest.lab.mount({ editors: true, ...o }), { formatting: ['upload'] });
    await write(tab, FULL, '‸');
    expect(await tab.locator(`${FULL} input[type="file"]`).getAttribute('accept')).toBe('');
    await tab
      .locator(`${FULL} input[type="file"]`)
      .setInputFiles({ name: 'doc.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF') });
    await expect.poll(() => value(tab, FULL)).toMatch(/^\[doc\.pdf\]\(\/assets\/uploads\/files\/[^)]*doc\.pdf\)\n$/);

    // With neither `picture` nor `upload` allowed there is no image tool, and even a pasted file
    // is left to the field.
    await tab.evaluate((o) => voTest.lab.mount({ editors: true, ...o }), { formatting: ['bold'] });
    await button(tab, FULL, 'bold').waitFor();
    expect(await button(tab, FULL, 'image').count()).toBe(0);
    expect(await paste(tab, FULL, { files: [{ name: 'a.png', type: 'image/png' }] })).toBe(true);
  });

  it('gives the focus back to the input the user types in when an upload ends, losing no keystroke', async () => {
    const tab = await lab();
    await write(tab, FULL, 'body‸');
    // The upload answers after 400 ms, while the 41 characters typed at 25 ms each take about a
    // second. The placeholder is thus meant to be replaced in mid-typing, when a focus left in the
    // editor would cost the title some letters.
    h.forum.fail({ method: 'POST', path: UPLOAD, delayMs: 400, times: 1 });
    await drop(tab, FULL, [{ name: 'late.png', type: 'image/png' }]);
    const plain = tab.locator('#lab-plain');
    await plain.click();
    const typed = 'the title typed while the picture goes up';
    await plain.pressSequentially(typed, { delay: 25 });
    await expect.poll(() => uploadsOf(tab, FULL)).toEqual([]);
    await plain.pressSequentially('!');
    expect(await plain.inputValue()).toBe(`${typed}!`);
    expect(await tab.evaluate(() => document.activeElement?.id)).toBe('lab-plain');
    expect(await value(tab, FULL)).toMatch(/^body\n!\[late\.png\]\([^)]+\)\n$/);
  });

  it('turns the preview on by width and variant and renders 60 ms after it opens, then once per pause', async () => {
    const tab = await lab();
    // Counts the render calls that reached the forum, from every page so far, so the timing checks
    // below compare with `before`.
    const renders = () => realtimeOf(h.forum).callsOf(PREVIEW).length;
    const pane = tab.locator(`${FULL} .vo-md-preview`);
    await write(tab, FULL, '**hello**');
    await tab.keyboard.press('Control+Shift+p');
    // Without the wide setting the preview replaces the writing area, which is hidden and not just
    // narrowed.
    await expect.poll(() => echoed(tab, FULL, 'preview')).toBe('only');
    await expect.poll(() => pane.locator('vo-post-content strong').textContent()).toBe('hello');
    expect(await tab.locator(`${FULL} .vo-md-write`).isVisible()).toBe(false);
    await tab.locator(`${FULL} .vo-md-preview-switch`).click();
    await expect.poll(() => echoed(tab, FULL, 'preview')).toBe('off');

    // The same switch now gives a split view, with writing and preview side by side.
    await tab.locator('#lab-wide').check();
    await tab.locator(`${FULL} .vo-md-preview-switch`).click();
    await expect.poll(() => echoed(tab, FULL, 'preview')).toBe('split');
    expect(await tab.locator(`${FULL} .vo-md-write`).isVisible()).toBe(true);
    await settledShot(tab, join(shots.dir, 'editor-split-en-1280.png'));

    // The compact editor shows the preview alone even while the wide box is ticked.
    await write(tab, COMPACT, 'x');
    await tab.keyboard.press('Control+Shift+p');
    await expect.poll(() => echoed(tab, COMPACT, 'preview')).toBe('only');

    // Timing on the page's clock, paused so that only the test moves it.
    const fresh = await lab({ wide: true });
    // From here on timers in this page run only when the test moves the clock, which makes limits
    // of a few milliseconds exact.
    await fresh.clock.install();
    await pauseClock(fresh);
    await write(fresh, FULL, 'first');
    const before = renders();
    // The socket and the page's drawing wait on the same clock, so every wait moves it on a little.
    const ticked =
      <T>(read: () => T | Promise<T>) =>
      async () => {
        // Each read costs 100 ms of page time. It therefore serves to wait for something that
        // should come, never to show that something has not come too early.
        await fresh.clock.runFor(100);
        return read();
      };
    const shown = ticked(() => fresh.locator(`${FULL} .vo-md-preview`).textContent());
    const field = fresh.locator(`${FULL} textarea`);
    await fresh.locator(`${FULL} .vo-md-preview-switch`).click();
    // The page draws on the same clock: one millisecond lets the switch take effect, and its pane is the sign.
    await fresh.clock.runFor(1);
    await fresh.locator(`${FULL} .vo-md-preview`).waitFor();
    // With the 1 ms above this makes 59 ms since the switch, one short of the 60, so no render may
    // have been asked for. The next 2 ms pass the limit and bring exactly one.
    await fresh.clock.runFor(58);
    expect(renders()).toBe(before);
    await fresh.clock.runFor(2);
    await expect.poll(ticked(renders)).toBe(before + 1);
    await expect.poll(shown).toContain('first');
    // The clock stands still while the keys are typed, so all nine fall at one moment and count as
    // a single pause. At 379 ms nothing has been sent; 2 ms later one render has, not one for each
    // key.
    await field.pressSequentially(' and more');
    await fresh.clock.runFor(379);
    expect(renders()).toBe(before + 1);
    await fresh.clock.runFor(2);
    await expect.poll(ticked(renders)).toBe(before + 2);
    await expect.poll(shown).toContain('more');

    // An older render answering after the text was cleared is dropped.
    realtimeOf(h.forum).withholdAck(PREVIEW, 1);
    await field.pressSequentially('!');
    // Long enough for the render of the text with "!" to be sent. Its answer is held by the forum,
    // so the field can be emptied while it is still open.
    await fresh.clock.runFor(382);
    await expect.poll(ticked(renders)).toBe(before + 3);
    await write(fresh, FULL, '');
    realtimeOf(h.forum).answerWithheld();
    // Gives the late answer ample page time to arrive and be drawn, if it were not dropped. The
    // empty message must still be there and no rendered content may appear.
    await fresh.clock.runFor(1000);
    await expect.poll(shown).toBe('Nothing to preview yet');
    expect(await fresh.locator(`${FULL} vo-post-content`).count()).toBe(0);
  });

  it('keeps hostile HTML inert, from the forum and when rendered on the device', async () => {
    // Three ways to run a script, each setting the same global to another number, and a harmless
    // `b` element whose text shows that the content was really drawn before the checks run.
    const hostile =
      '<img src="x" onerror="window.__pwned = 1"><a href="javascript:window.__pwned = 2">link</a><script>window.__pwned = 3</script><b>safe</b>';
    // The forum now answers with this HTML whatever text is sent to it.
    h.forum.switches.previewHtml = hostile;
    const tab = await lab();
    await write(tab, FULL, 'anything');
    await tab.keyboard.press('Control+Shift+p');
    const content = tab.locator(`${FULL} .vo-md-preview vo-post-content`);
    await expect.poll(() => content.locator('b').textContent()).toBe('safe');
    expect(await tab.locator(`${FULL} .vo-md-local`).count()).toBe(0);

    // Now the forum's render fails, so the hostile text typed into the field is rendered in the
    // page. The new page starts without the earlier preview, and the notice tells which path was
    // taken.
    realtimeOf(h.forum).failAck(PREVIEW, '[[error:no-preview]]');
    delete h.forum.switches.previewHtml;
    const local = await lab();
    await write(local, FULL, hostile);
    await local.keyboard.press('Control+Shift+p');
    const localContent = local.locator(`${FULL} .vo-md-preview vo-post-content`);
    await expect.poll(() => localContent.locator('b').textContent()).toBe('safe');
    await expect.poll(() => local.locator(`${FULL} .vo-md-local`).textContent()).toContain('Approximate preview');
    expect(await local.locator(`${FULL} .vo-md-local`).getAttribute('title')).toContain(
      "forum's preview is not available",
    );
    // Both paths are checked alike: no script element, no `onerror` attribute, no `javascript:`
    // link in any letter case, and the global never set.
    for (const page of [tab, local]) {
      const scope = page.locator(`${FULL} .vo-md-preview`);
      expect(await scope.locator('script, [onerror]').count()).toBe(0);
      expect(await scope.locator('a[href^="javascript:" i]').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    }
  });

  it('draws both toolbars, the split preview and the upload chips in both languages and widths', async () => {
    for (const lang of ['en', 'he']) {
      for (const width of [1280, 390]) {
        // Only the 1280 px rounds use the wide layout, so the pictures show both the split preview
        // and the one that replaces the field.
        const tab = await lab({ wide: width > 900 }, lang, { width, height: 900 });
        await write(tab, FULL, '## Title\n\n**bold** and a list:\n\n- one\n- two');
        await tab.locator(`${FULL} .vo-md-preview-switch`).click();
        await write(tab, COMPACT, 'short reply');
        // Holding the upload for a minute keeps its chip on the page until the picture has been
        // taken.
        h.forum.fail({ method: 'POST', path: UPLOAD, delayMs: 60_000, times: 1 });
        await drop(tab, COMPACT, [{ name: 'screenshot-long-name.png', type: 'image/png', size: 204_800 }]);
        await tab.locator(`${COMPACT} .vo-md-chip`).waitFor();
        await tab.locator(`${FULL} .vo-md-preview vo-post-content`).waitFor();
        await settledShot(tab, join(shots.dir, `editor-${lang}-${width}.png`));
        h.forum.switches.faults = [];
        // Closes the page with its upload still open; the next round starts from a new one.
        await tab.close();
      }
    }
  });
});
