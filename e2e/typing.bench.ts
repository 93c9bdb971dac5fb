// Typing speed in the Markdown editor in Chromium: a 30,000-character draft in the full variant with
// suggestions on and the split preview (the forum's preview refused, so the page renders the
// Markdown itself), against a plain text area holding the same text on the same page, both in this
// run. 20 bursts of 25 keystrokes (with "@da" and ":smi", which open suggestions), 400 ms apart so a
// preview renders in each pause. Prints keystrokes per second within bursts, their ratio and the
// longest main-thread task. Goal: the editor at least 0.7 times the plain text area.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { realtimeOf } from '../demo-forum/realtime';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness } from './harness';

declare const voTest: {
  i18n: { use(lang: string): Promise<unknown> };
  lab: { mount(options: Record<string, unknown>): void };
};

const BURSTS = 20;
const BURST = ' hi @da ok :smi and more!';
const PAUSE_MS = 400;
const GOAL = 0.7;

function draft(): string {
  const lines = [
    '## A heading for this part',
    'Some **bold** words, a [link](https://example.org) and `inline code` with more text after it.',
    '- a list item',
    '- another item with _emphasis_',
    '> a quoted line',
    '',
  ];
  let text = '';
  for (let i = 0; text.length < 30_000; i += 1) text += lines[i % lines.length] + '\n';
  return text.slice(0, 30_000);
}

/** Keystrokes per second while typing the bursts into the field, the caret at the draft's end. */
async function typeBursts(tab: Page, selector: string): Promise<number> {
  const field = tab.locator(selector);
  await field.evaluate((el: HTMLTextAreaElement) => {
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  });
  let keys = 0;
  let ms = 0;
  for (let b = 0; b < BURSTS; b += 1) {
    const start = performance.now();
    await tab.keyboard.type(BURST);
    ms += performance.now() - start;
    keys += BURST.length;
    // Closes a suggestion list the burst left open, then lets the preview render.
    await tab.keyboard.press('Escape');
    await tab.waitForTimeout(PAUSE_MS);
  }
  return (keys * 1000) / ms;
}

const build = spawnSync('npx', ['ng', 'build', '--configuration', 'e2e-pages'], { encoding: 'utf8' });
if (build.status !== 0) throw new Error(`building the test pages failed:\n${build.stdout}${build.stderr}`);
const h = await startHarness({}, { pageRoot: TEST_PAGES });
try {
  realtimeOf(h.forum).failAck('plugins.composer.renderPreview', '[[error:no-preview]]');
  const tab = await signedInPage(h, 2);
  await tab.setViewportSize({ width: 1280, height: 900 });
  await tab.evaluate(() => voTest.i18n.use('en'));
  await tab.evaluate(() => voTest.lab.mount({ editors: true, wide: true }));
  await tab.locator('#lab-full textarea').waitFor();
  const text = draft();
  await tab.evaluate((t) => {
    const plain = document.createElement('textarea');
    plain.id = 'bench-plain';
    plain.rows = 8;
    plain.value = t;
    document.querySelector('vo-writing-lab')?.prepend(plain);
    const field = document.querySelector<HTMLTextAreaElement>('#lab-full textarea')!;
    field.focus();
    document.execCommand('insertText', false, t);
    const w = window as unknown as { voLongest: number };
    w.voLongest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.voLongest = Math.max(w.voLongest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  }, text);
  await tab.locator('#lab-full .vo-md-preview-switch').click();
  await tab.locator('#lab-full .vo-md-local').waitFor();
  // The longest task while typing, not while the draft was put in place.
  await tab.evaluate(() => ((window as unknown as { voLongest: number }).voLongest = 0));

  let editor = 0;
  let plain = 0;
  // The best of two rounds, in turns, so the machine's other load weighs on both alike.
  for (let round = 0; round < 2; round += 1) {
    plain = Math.max(plain, await typeBursts(tab, '#bench-plain'));
    editor = Math.max(editor, await typeBursts(tab, '#lab-full textarea'));
  }
  const longest = await tab.evaluate(() => (window as unknown as { voLongest: number }).voLongest);
  const ratio = editor / plain;
  console.log(`draft: ${text.length} characters, ${BURSTS} bursts of ${BURST.length} keystrokes`);
  console.log(`plain text area     ${plain.toFixed(1)} keystrokes/s`);
  console.log(`vo-md-editor        ${editor.toFixed(1)} keystrokes/s`);
  console.log(`editor / plain      ${ratio.toFixed(2)} (goal at least ${GOAL})`);
  console.log(`longest main-thread task ${Math.round(longest)} ms`);
  if (ratio < GOAL) {
    console.log(`[bench] typing: ${ratio.toFixed(2)} times the plain text area, under the goal of ${GOAL}`);
    process.exitCode = 1;
  }
} finally {
  await h.close();
}
