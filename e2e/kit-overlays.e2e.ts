/*
 * Checks the gallery's menus, picker, text-direction and context-menu directives and list keys
 * with real mouse, touch and keyboard input. Opening a menu or picker gives a promise that settles
 * only on closing, so the tests start it without awaiting it and read the outcome from
 * `#menu-chosen` or `#picker-result`, where "(none)" stands for no choice. Long presses and row
 * clicks are read from records the gallery keeps. A closed overlay can stay in the document while
 * it animates out, which is why selectors leave out layers marked `-out` and outcomes are polled.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { galleryTabs } from './gallery-tabs';
import type { GalleryHooks } from './pages/gallery';

declare const voTest: GalleryHooks;

const gallery = galleryTabs();

type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };
/**
 * The rectangle as drawn, in window coordinates and with transforms applied. It suits anchors,
 * entries and rows; a panel still animating in would be measured part-way, so those go through
 * `placed`.
 */
const box = (tab: Page, selector: string): Promise<Box> =>
  tab.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
  }, selector);
/** Where a panel or dialog is placed, without its entrance transform (its layer covers the window from 0, 0). */
const placed = (tab: Page, selector: string): Promise<Box> =>
  tab.evaluate((s) => {
    const e = document.querySelector<HTMLElement>(s)!;
    // Offsets ignore transforms but are whole pixels, while `box` can give fractions. That is why
    // the two are compared with `toBeCloseTo(..., 0)`, which accepts a difference below 0.5 px.
    const [left, top, width, height] = [e.offsetLeft, e.offsetTop, e.offsetWidth, e.offsetHeight];
    return { left, top, width, height, right: left + width, bottom: top + height };
  }, selector);

/**
 * Matches the panels of menus that are open, not of one on its way out. A submenu is a further
 * panel in the same layer, so the number of matches is the depth of open menus.
 */
const panels = '.vo-menu-layer:not(.vo-menu-out) .vo-menu';
/**
 * Tells where the focus is, in or out of a menu: the label text for a menu entry, such as "Reply",
 * otherwise the element's id, such as "menu-more" once the focus has gone back to the button.
 */
const focusedLabel = (tab: Page) =>
  tab.evaluate(
    () => document.activeElement?.querySelector('.vo-menu-label')?.textContent ?? document.activeElement?.id ?? null,
  );

/** Scrolls the gallery so that the section is in the window (pointer and touch input go by window coordinates). */
const inView = (tab: Page, selector: string) =>
  tab.evaluate((s) => document.querySelector(s)!.scrollIntoView({ block: 'center' }), selector);

/** Opens the gallery's sample menu from its button; the overlay's module loads on first use, so wait for it. */
async function openSample(tab: Page, how: 'click' | 'Enter' = 'click'): Promise<void> {
  if (how === 'click') await tab.click('#menu-more');
  else {
    await tab.focus('#menu-more');
    await tab.keyboard.press('Enter');
  }
  await tab.locator(panels).waitFor();
}

/** Opens the gallery's sample menu at a fixed button placed by the test; the menu's answer lands in `#menu-chosen`. */
async function menuAt(tab: Page, style: Record<string, string>): Promise<void> {
  await tab.evaluate((css) => {
    const anchor = document.createElement('button');
    anchor.id = 'edge-anchor';
    anchor.textContent = 'anchor';
    // The caller's styles are applied last, so they place the button and could also override the
    // default 90 by 30 px size.
    Object.assign(anchor.style, { position: 'fixed', width: '90px', height: '30px', ...css });
    document.body.appendChild(anchor);
    const menus = voTest.gallery.menus();
    // The promise must not be returned: `evaluate` would then wait for a choice the test has yet
    // to make. Its result goes to the gallery's `chosen` signal, which the page shows in
    // `#menu-chosen`.
    void voTest.menu.open(anchor, menus.items).then((id) => menus.chosen.set(id ?? '(none)'));
  }, style);
  await tab.locator(panels).first().waitFor();
}

describe('the menu overlay in Chromium', () => {
  it('lines a root menu up with its anchor: the right edge in right-to-left, the left edge otherwise', async () => {
    for (const lang of ['he', 'en'] as const) {
      const tab = await gallery({ lang });
      await openSample(tab);
      const anchor = await box(tab, '#menu-more');
      const menu = await placed(tab, panels);
      if (lang === 'he') expect(menu.right).toBeCloseTo(anchor.right, 0);
      else expect(menu.left).toBeCloseTo(anchor.left, 0);
      // A root menu starts 6 px below its anchor, and its width stays between 208 and 340 px
      // whatever the labels need.
      expect(menu.top).toBeCloseTo(anchor.bottom + 6, 0);
      expect(menu.width).toBeGreaterThanOrEqual(208);
      expect(menu.width).toBeLessThanOrEqual(340);
      // A label of the other direction still reads in its own.
      expect(await tab.locator(`${panels} .vo-menu-label`, { hasText: 'Reply' }).getAttribute('dir')).toBe('ltr');
    }
  });

  it('opens a submenu beside its entry and flips it at either window edge', async () => {
    // Submenus open forwards by default: to the right in English, to the left in Hebrew. In the
    // second case the 90 px anchor spans 1186 to 1276 of a 1280 px window; a panel at least 208 px
    // wide has no room on its right, so the submenu goes left. The fourth case mirrors this.
    const cases = [
      { lang: 'en', at: { left: '40px', top: '100px' }, side: 'right' },
      { lang: 'en', at: { right: '4px', top: '100px' }, side: 'left' },
      { lang: 'he', at: { right: '40px', top: '100px' }, side: 'left' },
      { lang: 'he', at: { left: '4px', top: '100px' }, side: 'right' },
    ] as const;
    for (const { lang, at, side } of cases) {
      const tab = await gallery({ lang });
      await menuAt(tab, at);
      await tab.hover(`${panels} .vo-menu-item:has-text("Move to")`);
      await tab.locator(panels).nth(1).waitFor();
      // "Move to" is the fourth entry when the disabled one before it is counted. `querySelector`
      // takes the first match, which lies in the root panel.
      const entry = await box(tab, `${panels} .vo-menu-item:nth-of-type(4)`);
      const sub = await placed(tab, `${panels}:nth-of-type(2)`);
      // The submenu keeps 4 px from the side of its entry and starts 6 px above the entry's top.
      // On either side it also stays at least 8 px inside the window.
      if (side === 'right') expect(sub.left).toBeCloseTo(entry.right + 4, 0);
      else expect(sub.right).toBeCloseTo(entry.left - 4, 0);
      expect(sub.top).toBeCloseTo(entry.top - 6, 0);
      expect(sub.left).toBeGreaterThanOrEqual(8);
      expect(sub.right).toBeLessThanOrEqual(1280 - 8);
    }
  });

  it('flips a menu from an element above it near the bottom, and pulls one at a point up to 8 px from the edge', async () => {
    const tab = await gallery({ lang: 'en', height: 700 });
    // The button spans 660 to 690 in a 700 px window. A menu below it would start at 696, so it
    // opens above instead and ends at 654, 6 px over the button's top.
    await menuAt(tab, { left: '200px', bottom: '10px' });
    const anchor = await box(tab, '#edge-anchor');
    const menu = await placed(tab, panels);
    expect(menu.bottom).toBeCloseTo(anchor.top - 6, 0);
    // It grows from the corner next to the anchor.
    expect(await tab.locator(panels).evaluate((p) => getComputedStyle(p).transformOrigin)).toBe(`0px ${menu.height}px`);
    // A point has no box to flip around: the menu keeps its left edge at 300 and is only moved up
    // until its bottom is at 692. The overlay's module is already loaded by the first menu, so the
    // new panel can be measured without a wait.
    await tab.evaluate(() => void voTest.menu.open({ x: 300, y: 690 }, voTest.gallery.menus().items));
    const atPoint = await placed(tab, panels);
    expect(atPoint.left).toBeCloseTo(300, 0);
    expect(atPoint.bottom).toBeCloseTo(700 - 8, 0);
  });

  it('moves with the arrows over enabled entries only, opens submenus with the forward arrow and chooses with Enter', async () => {
    const tab = await gallery({ lang: 'he' });
    // The page's own key handlers must not see what the menu handles.
    await tab.evaluate(() => {
      (window as unknown as { seen: string[] }).seen = [];
      // A bubbling listener on the window is among the last to hear a key, so it records just the
      // keys whose propagation nobody stopped.
      window.addEventListener('keydown', (e) => (window as unknown as { seen: string[] }).seen.push(e.key));
    });
    await openSample(tab);
    const walk: (string | null)[] = [];
    // Down goes through the four enabled entries, and the fifth press wraps from "Delete" to
    // "Reply". Up wraps the other way, and Home and End jump to the first and last enabled entry.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'Home', 'End']) {
      await tab.keyboard.press(key);
      walk.push(await focusedLabel(tab));
    }
    // "Edit" is disabled and never takes the focus.
    expect(walk).toEqual(['Reply', 'Watch', 'Move to', 'Delete', 'Reply', 'Delete', 'Reply', 'Delete']);
    // Up from "Delete" reaches "Move to", the entry that has a submenu.
    await tab.keyboard.press('ArrowUp');
    // In right-to-left the forward arrow is ArrowLeft.
    await tab.keyboard.press('ArrowLeft');
    expect(await tab.locator(panels).count()).toBe(2);
    expect(await focusedLabel(tab)).toBe('General');
    // "Archive" is disabled too.
    await tab.keyboard.press('ArrowDown');
    expect(await focusedLabel(tab)).toBe('כללי');
    // The back arrow closes the submenu and returns to its entry; at the root it is left to the page.
    await tab.keyboard.press('ArrowRight');
    expect(await tab.locator(panels).count()).toBe(1);
    expect(await focusedLabel(tab)).toBe('Move to');
    // On an entry with a submenu, Enter opens it and focuses its first entry instead of choosing.
    await tab.keyboard.press('Enter');
    expect(await focusedLabel(tab)).toBe('General');
    await tab.keyboard.press('End');
    expect(await focusedLabel(tab)).toBe('כללי');
    await tab.keyboard.press('Enter');
    // The answer is the entry's id, "hebrew", not the label it shows.
    await expect.poll(() => tab.locator('#menu-chosen').textContent()).toBe('hebrew');
    // Read after the menu has closed, so the Enter that made the choice is covered as well.
    expect(await tab.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
    expect(await focusedLabel(tab)).toBe('menu-more');
  });

  it('closes on Escape, Tab, a resize or a lost focus, and gives the focus back', async () => {
    const tab = await gallery({ lang: 'en' });
    // The closings run one after another in the same tab, so the smaller window set by the resize
    // stays in force for the blur that follows.
    const closings: [string, (tab: Page) => Promise<unknown>][] = [
      ['Escape', (t) => t.keyboard.press('Escape')],
      ['Tab', (t) => t.keyboard.press('Tab')],
      ['resize', (t) => t.setViewportSize({ width: 1200, height: 780 })],
      ['blur', (t) => t.evaluate(() => window.dispatchEvent(new Event('blur')))],
    ];
    for (const [name, close] of closings) {
      // Clears the previous round's "(none)"; otherwise the poll below would be satisfied before
      // this round's menu had closed.
      await tab.evaluate(() => voTest.gallery.menus().chosen.set(''));
      await openSample(tab, 'Enter');
      await tab.keyboard.press('ArrowDown');
      expect(await focusedLabel(tab)).toBe('Reply');
      await close(tab);
      // The name goes into the failure message, since the four rounds share these checks.
      await expect.poll(() => tab.locator('#menu-chosen').textContent(), { message: name }).toBe('(none)');
      expect(await tab.evaluate(() => voTest.overlay.isMenuOverlayOpen())).toBe(false);
      expect(await focusedLabel(tab)).toBe('menu-more');
      // The next round starts only when the old layer has left the document.
      await tab.locator('.vo-menu-layer').waitFor({ state: 'detached' });
    }
  });

  it('finishes with nothing on a press outside its panels, and a second menu replaces the first', async () => {
    const tab = await gallery({ lang: 'en' });
    await openSample(tab);
    await tab.mouse.click(600, 700);
    await expect.poll(() => tab.locator('#menu-chosen').textContent()).toBe('(none)');
    await tab.evaluate(() => voTest.gallery.menus().chosen.set(''));
    await openSample(tab);
    await tab.keyboard.press('ArrowDown');
    // The second menu's answer is thrown away, so the "(none)" polled next can only come from the
    // first menu, which ends without a choice when it is replaced.
    await tab.evaluate(() => void voTest.menu.open({ x: 50, y: 50 }, [{ id: 'other', label: 'Other' }]));
    await expect.poll(() => tab.locator('#menu-chosen').textContent()).toBe('(none)');
    expect(await tab.locator(`${panels} .vo-menu-label`).allTextContents()).toEqual(['Other']);
    // The focus goes back where it was before the first menu, not to an entry of the menu replaced.
    await tab.keyboard.press('Escape');
    expect(await focusedLabel(tab)).toBe('menu-more');
  });

  it('is an action sheet in the compact layout, disabled entries left out, with a second sheet for a submenu', async () => {
    const tab = await gallery({ lang: 'en', width: 390, height: 800 });
    await tab.click('#menu-more');
    // At 390 px wide the same button opens Ionic's action sheet, and the sheet adds a "Cancel" of
    // its own after the menu's entries.
    const first = tab.locator('ion-action-sheet.vo-sheet').first();
    await first.locator('.action-sheet-title').waitFor();
    expect(await first.locator('.action-sheet-title').textContent()).toBe('Post');
    expect(await first.locator('button .action-sheet-button-inner').allTextContents()).toEqual([
      'Reply',
      'Watch',
      'Move to',
      'Delete',
      'Cancel',
    ]);
    // A sheet has no separate place for a tick, so a checked entry shows it as its icon.
    expect(
      await first.locator('button:has-text("Watch") ion-icon').evaluate((i) => (i as HTMLIonIconElement).icon),
    ).toBe('checkmark');
    expect(await first.locator('button:has-text("Delete")').getAttribute('class')).toContain(
      'action-sheet-destructive',
    );
    await first.locator('button:has-text("Move to")').click();
    // Found by its content, because the first sheet may still be in the document while it closes.
    const second = tab.locator('ion-action-sheet.vo-sheet', { hasText: 'General' });
    await second.locator('.action-sheet-title', { hasText: 'Move to' }).waitFor();
    expect(await second.locator('button .action-sheet-button-inner').allTextContents()).toEqual([
      'General',
      'כללי',
      'Cancel',
    ]);
    await second.locator('button:has-text("General")').click();
    await expect.poll(() => tab.locator('#menu-chosen').textContent()).toBe('general');
  });
});

describe('the picker presenter in Chromium', () => {
  // The window leaves 300 - 2 × 8 = 284 px, so the asked 380 px shrink to that and the left edge
  // lands on 8 in both languages. The height of 460 fits into 700 and is kept. The expanded layout
  // is requested explicitly, as a window this narrow would otherwise get the bottom sheet.
  it('fits a 380×460 dialog into a 300 px window: 284 px wide at left 8', async () => {
    for (const lang of ['en', 'he'] as const) {
      const tab = await gallery({ lang, width: 300, height: 700, layout: 'expanded' });
      await tab.evaluate(() => void voTest.gallery.menus().openPicker(null, { width: 380, height: 460 }));
      await tab.locator('.vo-picker.vo-in').waitFor();
      const dialog = await placed(tab, '.vo-picker');
      expect(dialog.width).toBe(284);
      expect(dialog.height).toBe(460);
      expect(dialog.left).toBe(8);
      // Without an anchor the page behind is dimmed.
      expect(await tab.locator('.vo-picker-layer').getAttribute('class')).toContain('vo-scrim');
    }
    // With an anchor the dialog is held to the same margin, in right-to-left as well.
    const anchored = await gallery({ lang: 'he', width: 300, height: 700, layout: 'expanded' });
    await anchored.click('#picker-open');
    expect((await placed(anchored, '.vo-picker')).left).toBe(8);
  });

  it('opens above an anchor near the bottom, and a point near the right edge pulls it in to 8 px', async () => {
    const tab = await gallery({ lang: 'en', height: 700 });
    await tab.evaluate(() => {
      const anchor = document.createElement('button');
      anchor.id = 'low';
      // The button spans 650 to 680 in the 700 px window, so the dialog goes above it and ends at
      // 644.
      Object.assign(anchor.style, { position: 'fixed', left: '100px', bottom: '20px', width: '80px', height: '30px' });
      document.body.appendChild(anchor);
      void voTest.gallery.menus().openPicker(anchor);
    });
    const low = await box(tab, '#low');
    expect((await placed(tab, '.vo-picker')).bottom).toBeCloseTo(low.top - 6, 0);
    // `back` answers true when it had something to close. It closes the first picker here, so that
    // the next one opens on its own.
    expect(await tab.evaluate(() => voTest.back.back())).toBe(true);
    await tab.evaluate(() => void voTest.gallery.menus().openPicker({ x: 1270, y: 100 }));
    // The first dialog may still be fading out; without the `-out` exclusion the old one could be
    // measured.
    await tab.locator('.vo-picker-layer:not(.vo-picker-out) .vo-picker').waitFor();
    const dialog = await placed(tab, '.vo-picker-layer:not(.vo-picker-out) .vo-picker');
    // From x = 1270 the dialog is pulled left until its right edge is at 1272. Its top is 4 px
    // below the point, not the 6 px kept from an element.
    expect(dialog.right).toBe(1280 - 8);
    expect(dialog.top).toBe(104);
  });

  it('leaves a first Escape to the search field inside it; the next one closes it with nothing and returns the focus', async () => {
    const tab = await gallery({ lang: 'en' });
    await tab.evaluate(() => {
      // One entry for each Escape that reaches the window, holding whether it had already been
      // handled by then.
      (window as unknown as { escapes: boolean[] }).escapes = [];
      // As the shell's back navigation does: on the window, after everyone, skipping handled keys.
      window.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') (window as unknown as { escapes: boolean[] }).escapes.push(e.defaultPrevented);
      });
    });
    await tab.click('#picker-open');
    await tab.locator('#picker-search').fill('dan');
    expect(await tab.locator('.vo-pick').allTextContents()).toEqual(['Dana & Noa']);
    await tab.keyboard.press('Escape');
    await expect.poll(() => tab.locator('#picker-search').inputValue()).toBe('');
    // The whole list of four names returns with the emptied search, and the picker is still open.
    await expect.poll(() => tab.locator('.vo-pick').count()).toBe(4);
    expect(await tab.locator('.vo-picker-layer:not(.vo-picker-out)').count()).toBe(1);
    // An open picker holds one entry among the back navigation's closers. It has to be gone after
    // closing, or the next back would be spent on a picker that is no longer there.
    expect(await tab.evaluate(() => voTest.back.closers.length)).toBe(1);
    await tab.keyboard.press('Escape');
    await expect.poll(() => tab.locator('#picker-result').textContent()).toBe('(none)');
    expect(await focusedLabel(tab)).toBe('picker-open');
    expect(await tab.evaluate(() => voTest.back.closers.length)).toBe(0);
    // The field's Escape reached the window as handled; the picker's own never did.
    expect(await tab.evaluate(() => (window as unknown as { escapes: boolean[] }).escapes)).toEqual([true]);
    await tab.locator('.vo-picker-layer').waitFor({ state: 'detached' });
  });

  it('closes with nothing on back while shown, and on a press outside it', async () => {
    const tab = await gallery({ lang: 'en' });
    await tab.click('#picker-open');
    // True means back was used up by closing the picker; the second call finds nothing to close
    // and answers false, which leaves it to whoever asked.
    expect(await tab.evaluate(() => voTest.back.back())).toBe(true);
    await expect.poll(() => tab.locator('#picker-result').textContent()).toBe('(none)');
    expect(await tab.evaluate(() => voTest.back.back())).toBe(false);
    // Emptied so that the "(none)" left by back cannot pass for the answer to the press outside.
    await tab.evaluate(() => voTest.gallery.menus().picked.set(''));
    await tab.click('#picker-open');
    await tab.mouse.click(640, 760);
    await expect.poll(() => tab.locator('#picker-result').textContent()).toBe('(none)');
  });

  it('hands back the picked value; decoded names, markup included, are only text', async () => {
    const tab = await gallery({ lang: 'en' });
    await tab.click('#picker-open');
    // A name containing an `<img>` tag is in the list. Had it been inserted as markup there would
    // be an image element here; as text it can be found by its characters and comes back
    // unchanged.
    expect(await tab.locator('.vo-picker img').count()).toBe(0);
    await tab.locator('.vo-pick', { hasText: '<img' }).click();
    await expect.poll(() => tab.locator('#picker-result').textContent()).toBe('<img src=x onerror=alert(1)>');
  });

  it('is a bottom sheet in the compact layout that focuses its autofocus field and resolves what done gives', async () => {
    const tab = await gallery({ lang: 'he', width: 390, height: 800 });
    await tab.click('#picker-open');
    const sheet = tab.locator('ion-modal.vo-sheet-modal');
    await sheet.waitFor();
    await expect.poll(() => focusedLabel(tab)).toBe('picker-search');
    // Breakpoints are fractions of the sheet's full height. The 0 among them lets a user dismiss
    // the sheet by dragging it down.
    expect(await sheet.evaluate((m) => (m as HTMLIonModalElement).breakpoints)).toEqual([0, 0.72, 1]);
    await sheet.locator('.vo-pick', { hasText: 'Dana' }).click();
    await expect.poll(() => tab.locator('#picker-result').textContent()).toBe('Dana & Noa');
    await sheet.waitFor({ state: 'detached' });
  });
});

describe('the text-direction and context-menu directives in Chromium', () => {
  it('gives user text the direction of its letters', async () => {
    const tab = await gallery({ lang: 'en' });
    const dirs = await tab.evaluate(() =>
      ['#bidi-he', '#bidi-en', '#bidi-none'].map((s) => document.querySelector(s)!.getAttribute('dir')),
    );
    // The third text gets no `dir` attribute at all, so it keeps the direction of what surrounds
    // it.
    expect(dirs).toEqual(['rtl', 'ltr', null]);
  });

  // Scrolls first and measures afterwards, since scrolling moves the row in window coordinates.
  // The touch itself goes through a DevTools session, because Playwright's own touchscreen only
  // taps and cannot hold or drag.
  async function touch(tab: Page): Promise<{ cdp: CDPSession; x: number; y: number }> {
    await inView(tab, '#lists');
    const row = await box(tab, '[data-entry="row-2"]');
    return { cdp: await tab.context().newCDPSession(tab), x: row.left + row.width / 2, y: row.top + row.height / 2 };
  }
  // Leaves out each record's time, `at`, so that the rest can be compared exactly; the long-press
  // test reads `at` on its own.
  const shots = (tab: Page) =>
    tab.evaluate(() => voTest.gallery.menus().contextMenus.map(({ row, x, y }) => ({ row, x, y })));
  const clicks = (tab: Page) => tab.evaluate(() => voTest.gallery.menus().clicks());

  it('turns a touch held 480 ms into one event at the touch point and swallows the click that ends it', async () => {
    const tab = await gallery({ lang: 'en' });
    const { cdp, x, y } = await touch(tab);
    // When the touch went down, before the row heard it; and when a 480 ms timer of the page's own,
    // started after the row heard it, fired: the row's timer, due first, runs before it however late
    // a loaded machine runs both.
    await tab.evaluate(() => {
      const w = window as unknown as { down: number; due: number };
      // Capturing on the document runs before the row's handler, bubbling to the window after it.
      // The row's timer therefore starts between the two moments, which gives a lower and an upper
      // bound for when it may fire.
      document.addEventListener('pointerdown', () => (w.down = performance.now()), true);
      window.addEventListener('pointerdown', () => setTimeout(() => (w.due = performance.now()), 480));
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Held until the page has seen the long press, however long that takes.
    await expect.poll(() => shots(tab)).toEqual([{ row: 'row-2', x, y }]);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await tab.waitForFunction(() => (window as unknown as { due?: number }).due !== undefined);
    const { held, due } = await tab.evaluate(() => {
      const w = window as unknown as { down: number; due: number };
      const at = voTest.gallery.menus().contextMenus[0].at;
      return { held: at - w.down, due: w.due - at };
    });
    // The bound is 478 and not 480 to leave 2 ms for rounding in timers and clock. The second
    // check says the long press came no later than the page's own 480 ms timer.
    expect(held).toBeGreaterThanOrEqual(478);
    expect(due).toBeGreaterThanOrEqual(0);
    // The release's click never reached the row; a plain tap afterwards does, and once it has, the
    // release is known to have opened no second menu.
    expect(await clicks(tab)).toEqual([]);
    // Proves that swallowing the click was limited to the release of the long press: this short
    // tap must arrive as a normal click.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => clicks(tab)).toEqual(['row-2']);
    expect(await shots(tab)).toEqual([{ row: 'row-2', x, y }]);
  });

  it('cancels the long press when the touch moves 11 px, not at 10', async () => {
    const tab = await gallery({ lang: 'en' });
    const { cdp, x, y } = await touch(tab);
    // The offsets 0.6 and 0.8 make the distance equal to the drift: 11 gives (6.6, 8.8), which is
    // 11 px away, and 10 gives (6, 8), which is 10 px away. Moving along one axis only would not
    // show that the straight-line distance counts.
    for (const drift of [11, 10]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + drift * 0.6, y: y + drift * 0.8 }],
      });
      // On the page's own clock: its 600 ms timer, started after the row's 480 ms one, runs after it.
      await tab.evaluate(() => new Promise((done) => setTimeout(done, 600)));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // The next touch only once the page has handled this one's end: a frame drawn after it.
      await tab.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
    }
    // One event for the two touches, reported where the finger went down and not where it had
    // drifted to.
    expect(await shots(tab)).toEqual([{ row: 'row-2', x, y }]);
  });

  it('emits a right click at the pointer, keeps the platform menu inside a selection, and uses the centre without coordinates', async () => {
    const tab = await gallery({ lang: 'en' });
    // `reached` stays undefined if the event is stopped before the document, and is true if it
    // arrives with the platform's menu still allowed.
    await tab.evaluate(() =>
      document.addEventListener(
        'contextmenu',
        (e) => ((window as unknown as { reached: boolean }).reached = !e.defaultPrevented),
      ),
    );
    await inView(tab, '#lists');
    const row = await box(tab, '[data-entry="row-3"]');
    // Whole pixels, so that the coordinates reported back can be compared for equality.
    const [x, y] = [Math.round(row.left) + 20, Math.round(row.top) + 10];
    await tab.mouse.click(x, y, { button: 'right' });
    expect(await shots(tab)).toEqual([{ row: 'row-3', x, y }]);
    expect(await tab.evaluate(() => (window as unknown as { reached?: boolean }).reached)).toBeUndefined();

    await tab.evaluate(() =>
      getSelection()!.selectAllChildren(document.querySelector('[data-entry="row-3"] .vo-select')!),
    );
    const text = await box(tab, '[data-entry="row-3"] .vo-select');
    // Inside a selection the platform menu is wanted, for copying the text, so the directive
    // records nothing and lets the event through.
    await tab.mouse.click(text.left + 5, text.top + 5, { button: 'right' });
    expect(await shots(tab)).toHaveLength(1);
    expect(await tab.evaluate(() => (window as unknown as { reached?: boolean }).reached)).toBe(true);

    await tab.evaluate(() => {
      // The selection has to go first, or the event would again be left to the platform. A
      // `MouseEvent` built without coordinates has 0, 0, which the directive answers with the
      // middle of the row, here as the second record.
      getSelection()!.removeAllRanges();
      document
        .querySelector('[data-entry="row-3"]')!
        .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    });
    expect((await shots(tab))[1]).toEqual({ row: 'row-3', x: row.left + row.width / 2, y: row.top + row.height / 2 });
  });
});

describe('the list keys in Chromium', () => {
  // Gives a row's `data-entry`, or the tag name when the focus is elsewhere: "BODY" means no row
  // was focused, "INPUT" that a field kept the focus.
  const focusedRow = (tab: Page) =>
    tab.evaluate(() => (document.activeElement as HTMLElement).dataset['entry'] ?? document.activeElement?.tagName);
  // Blurs first, so the key starts from the page and not from a row. Successive calls therefore do
  // not continue from the row reached before.
  const fromBody = async (tab: Page, key: string) => {
    await tab.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tab.keyboard.press(key);
    return focusedRow(tab);
  };

  it('moves through the rows with the arrows, j and k, Home and End, without wrapping', async () => {
    const tab = await gallery({ lang: 'en' });
    await tab.focus('[data-entry="row-1"]');
    const walk: (string | undefined)[] = [];
    for (const key of ['ArrowDown', 'j', 'k', 'End', 'ArrowDown', 'j', 'Home', 'ArrowUp', 'k']) {
      await tab.keyboard.press(key);
      walk.push(await focusedRow(tab));
    }
    // From row-1 the keys go to 2, 3, back to 2, then to 6 with End. Two further steps down stay
    // on 6, and after Home two steps up stay on 1.
    expect(walk).toEqual(['row-2', 'row-3', 'row-2', 'row-6', 'row-6', 'row-6', 'row-1', 'row-1', 'row-1']);
  });

  it('j and k from the page move the list in front; in a text field they type', async () => {
    const tab = await gallery({ lang: 'en' });
    // The lists' first rows just under the top 80 px.
    await tab.evaluate(() => {
      // Aligning the row with the top and scrolling back by 30 px leaves it inside the top 80 px,
      // so it does not count as the first row in view; the assertion after the measurement
      // confirms this.
      document.querySelector('[data-entry="other-1"]')!.scrollIntoView({ block: 'start' });
      document.querySelector('vo-gallery')!.scrollTop -= 30;
    });
    const first = await box(tab, '[data-entry="other-1"]');
    expect(first.bottom).toBeLessThanOrEqual(80);
    // No list used yet: the one created last, from its first row below the top 80 px.
    expect(await fromBody(tab, 'j')).toBe('other-2');
    // From the page k does not step up from other-2, since that row was blurred. It enters the
    // list from its far end, as the capital K does below when it lands on row-6, the last row.
    expect(await fromBody(tab, 'k')).toBe('other-3');
    // Clicking a row makes its list the one in use, so the following keys go to this list although
    // the other one was created later.
    await tab.click('[data-entry="row-5"]');
    expect(await fromBody(tab, 'j')).toBe('row-2');
    expect(await fromBody(tab, 'K')).toBe('row-6');
    await tab.focus('#lists-field');
    await tab.keyboard.press('j');
    expect(await tab.locator('#lists-field').inputValue()).toBe('j');
    expect(await focusedRow(tab)).toBe('INPUT');
    // A key a screen took for itself is left alone.
    await tab.evaluate(() => document.addEventListener('keydown', (e) => e.key === 'j' && e.preventDefault()));
    expect(await fromBody(tab, 'j')).toBe('BODY');
  });

  it('with a detail pane open, moves only the list the user last used', async () => {
    const tab = await gallery({ lang: 'en' });
    await tab.evaluate(() => voTest.layout.detailOpen.set(true));
    // No list has been used in this tab yet, so with the detail pane open j moves nothing and the
    // focus stays on the body.
    expect(await fromBody(tab, 'j')).toBe('BODY');
    await tab.click('[data-entry="other-2"]');
    // The click has made this list the one in use. As the row was blurred first, j enters at the
    // first row in view, other-1, and does not go on from other-2.
    expect(await fromBody(tab, 'j')).toBe('other-1');
  });
});
