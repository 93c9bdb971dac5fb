/*
 * Drives the kit's gallery page in a real browser and checks what ends up on screen: avatars,
 * icons, chips, segment strips, row animations, formatted texts and full-page screenshots. One
 * harness and one screenshot directory are set up before the tests and shared by them. A test
 * normally gets its tab from `gallery`, which returns only once the page is ready and its avatar
 * pictures are in. From there it sends real input through Playwright, or reaches the page's own
 * objects through `voTest` inside `evaluate`, and compares plain values sent back to Node.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { iconsInBothThemes } from './icons';
import type { GalleryHooks } from './pages/gallery';

/**
 * Exists only in the page. The declaration gives it a type here, so it may be used solely inside
 * functions handed to `evaluate` or `waitForFunction`; in Node the name would throw a
 * ReferenceError.
 */
declare const voTest: GalleryHooks;

let h: Harness;
let shots: string;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  // VO_GALLERY_SHOTS keeps the screenshots somewhere to look at; otherwise they go with the run.
  shots = process.env['VO_GALLERY_SHOTS'] ?? (await mkdtemp(join(tmpdir(), 'vo-gallery-')));
});
afterAll(async () => {
  // `afterAll` also runs when `beforeAll` failed, so the harness or the directory may never have
  // been set.
  await h?.close();
  // Only the temporary directory made for this run is deleted; one named through the environment
  // stays with its contents.
  if (!process.env['VO_GALLERY_SHOTS'] && shots) await rm(shots, { recursive: true, force: true });
});

/**
 * Opens the gallery in one language and resolves when it can be measured. Script errors the page
 * has raised by then fail the calling test here, before its own checks. The height is fixed at
 * 900; the width chooses the layout.
 */
async function gallery(lang: 'he' | 'en', width = 1280): Promise<Page> {
  const tab = await h.open(`/gallery?lang=${lang}`, { viewport: { width, height: 900 } });
  const errors: string[] = [];
  tab.on('pageerror', (e) => errors.push(e.message));
  // This wait has to come before the one for pictures: `every` is true of an empty list, so on a
  // page that has drawn no avatars yet the next check would pass at once.
  await tab.locator('body[data-ready="true"]').waitFor();
  // Pictures in view have loaded (the ones a test holds back are not in view yet).
  await tab.waitForFunction(() =>
    [...document.querySelectorAll('vo-avatar img')].every((i) => i.classList.contains('vo-in')),
  );
  expect(errors).toEqual([]);
  return tab;
}

/** In the page: the strip's indicator lies exactly over its selected segment. */
function indicatorOnSelected(id: string): boolean {
  // Playwright sends this function to the page as text, so it can use its argument and browser
  // globals but nothing from this module. Left edge and width together also fix the right edge;
  // the 1 px tolerance allows for fractional layout.
  const host = document.getElementById(id)!;
  const a = host.querySelector('.vo-indicator')!.getBoundingClientRect();
  const b = host.querySelector('.vo-on')!.getBoundingClientRect();
  return Math.abs(a.left - b.left) < 1 && Math.abs(a.width - b.width) < 1;
}

const tile = (tab: Page, id: string) => tab.locator(`#${id} .vo-tile`);

describe('the kit gallery in Chromium', () => {
  it('draws avatars from the picture, else the first whole character, on the tile colour', async () => {
    const tab = await gallery('en');
    const dana = await tab.evaluate(() => {
      const host = document.querySelector('#av-dana') as HTMLElement;
      const img = host.querySelector('img')!;
      // Path and query are compared without the origin, which belongs to the running harness.
      // `naturalWidth` stays 0 for an image that failed to load, so it tells a drawn picture from
      // a mere `img` element.
      return {
        src: new URL(img.src).pathname + new URL(img.src).search,
        natural: img.naturalWidth > 0,
        tileHidden: host.querySelector('.vo-tile')!.classList.contains('vo-hide'),
        label: host.getAttribute('aria-label'),
        role: host.getAttribute('role'),
      };
    });
    expect(dana).toEqual({
      src: '/media/dana.svg?_cam=t1',
      natural: true,
      tileHidden: true,
      label: "Dana Levi's picture, online",
      role: 'img',
    });
    // This emoji is one visible character made of four code points (woman, skin tone, joiner,
    // laptop), seven UTF-16 units. Taking the first unit or the first code point would cut it
    // apart.
    expect(await tile(tab, 'av-emoji').textContent()).toBe('👩🏽‍💻');
    expect(await tile(tab, 'av-at').textContent()).toBe('M');
    expect(await tile(tab, 'av-hebrew').textContent()).toBe('ש');
    expect(await tile(tab, 'av-nobody').textContent()).toBe('?');

    const colours = await tab.evaluate(() =>
      ['av-at', 'av-nobody'].map((id) => {
        // The custom property is read from the host's inline style, so it comes back as written,
        // in hex; the text colour is a computed style and comes back as `rgb(...)`.
        const host = document.getElementById(id)!;
        const style = getComputedStyle(host.querySelector('.vo-tile')!);
        return [
          host.style.getPropertyValue('--vo-avatar-bg'),
          style.color,
          style.backgroundImage.startsWith('linear-gradient'),
        ];
      }),
    );
    // A forum colour that is not a colour gives the default tile.
    expect(colours).toEqual([
      ['#0077b6', 'rgb(255, 255, 255)', true],
      ['#7b819c', 'rgb(255, 255, 255)', true],
    ]);
  });

  it('puts the presence dot at the end side in either direction', async () => {
    for (const lang of ['en', 'he'] as const) {
      const tab = await gallery(lang);
      const place = await tab.evaluate(() => {
        const host = document.getElementById('av-dana')!.getBoundingClientRect();
        const dot = document.querySelector('#av-dana .vo-status')!;
        // Physical edges are compared, since the end side is the right one in English and the left
        // one in Hebrew. Reporting both flags also rejects a dot that touches both edges.
        const box = dot.getBoundingClientRect();
        return {
          atRight: Math.abs(box.right - host.right) < 1,
          atLeft: Math.abs(box.left - host.left) < 1,
          colour: getComputedStyle(dot).backgroundColor,
        };
      });
      expect(place).toEqual({ atRight: lang === 'en', atLeft: lang === 'he', colour: 'rgb(34, 197, 94)' });
    }
  });

  it('makes one media lookup and one image request for two avatars of one person', async () => {
    // Opened without `gallery`, because the request listener has to be in place before the load
    // that is counted. The reload provides that load, and it also starts the page's own list of
    // media calls afresh.
    const tab = await h.open('/gallery?lang=en');
    const images: string[] = [];
    tab.on('request', (r) => {
      if (new URL(r.url()).pathname === '/media/dana.svg') images.push(r.url());
    });
    await tab.reload();
    await tab.locator('body[data-ready="true"]').waitFor();
    // The counts mean something only after the second avatar has its picture too; read earlier,
    // they could miss a second lookup still to come.
    await tab.locator('#av-dana-2 img.vo-in').waitFor();
    // Lookups are counted by the forum's address, `/u/dana.svg`, and image requests by the address
    // it resolves to, `/media/dana.svg`.
    expect(await tab.evaluate(() => voTest.media.calls.filter((p) => p === '/u/dana.svg').length)).toBe(1);
    expect(images.length).toBe(1);
  });

  it.each([
    ['someone with another picture', { displayname: 'Noa', picture: '/u/noa.svg' }, '/media/noa.svg'],
    ['someone without a picture', { displayname: 'Bo' }, null],
  ])('never shows the first picture when the avatar changes to %s while it resolves', async (_, next, shown) => {
    const tab = await gallery('en');
    const sources = () => tab.evaluate(() => (window as unknown as { raceSources: string[] }).raceSources);
    await tab.evaluate(async (nextUser) => {
      const host = document.getElementById('av-race')!;
      // The same array is held by the observer and by `window`, so a later `evaluate` can read
      // what was recorded after this one has returned.
      const seen: string[] = ((window as unknown as { raceSources: string[] }).raceSources = []);
      // Records each picture address the avatar takes on, through a new `img` or a changed `src`.
      // Looking only at the end state would miss a wrong picture that showed briefly.
      new MutationObserver(() => {
        const img = host.querySelector('img');
        if (img?.src) seen.push(new URL(img.src).pathname + new URL(img.src).search);
      }).observe(host, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
      // The delay must be set before the user, whose lookup it holds back. The person changes
      // after about 50 ms, the first answer is due at about 500 ms, and the wait ends at about 950
      // ms, so the late answer arrives while the next person is already shown.
      voTest.media.delays.set('/u/dana.svg?v=late', 500);
      voTest.gallery.raceUser.set({ displayname: 'Dana', picture: '/u/dana.svg?v=late' });
      await new Promise((done) => setTimeout(done, 50));
      voTest.gallery.raceUser.set(nextUser);
      // Past the late answer, on the page's own clock.
      await new Promise((done) => setTimeout(done, 900));
    }, next);
    // The next person shows once the page has drawn it, however late a loaded machine draws.
    await expect
      .poll(() =>
        tab.evaluate(() => {
          const host = document.getElementById('av-race')!;
          const img = host.querySelector('img');
          return { final: img ? new URL(img.src).pathname : null, letter: host.querySelector('.vo-tile')!.textContent };
        }),
      )
      .toEqual({ final: shown, letter: next.displayname[0] });
    // Checked over the whole recorded history, and only after the next person has appeared.
    expect((await sources()).some((s) => s.includes('v=late'))).toBe(false);
  });

  it.each(['en', 'he'] as const)(
    'draws every icon of the %s gallery, from its file, in the light and dark themes',
    async (lang) => {
      const tab = await gallery(lang);
      const icons = await iconsInBothThemes(tab);
      // `iconsInBothThemes` already waits until no icon is empty, which a page without icons would
      // satisfy as well. Hence the check that there are some, and that the theme switch neither
      // adds nor drops one.
      expect(icons.light.count).toBeGreaterThan(0);
      expect(icons.dark.count).toBe(icons.light.count);
    },
  );

  it('draws chips on valid colours only, and a link chip names where it goes', async () => {
    const tab = await gallery('en');
    const chips = await tab.evaluate(() =>
      ['chip-plain', 'chip-same', 'chip-bad'].map((id) => {
        const dot = document.querySelector(`#${id} .vo-dot`)!;
        const style = getComputedStyle(dot);
        return [style.backgroundColor, style.color];
      }),
    );
    // The ink follows the dot's colour: white on the blue and on the default grey, dark on the
    // yellow, where white would be hard to read.
    expect(chips).toEqual([
      ['rgb(61, 90, 254)', 'rgb(255, 255, 255)'],
      ['rgb(255, 238, 0)', 'rgb(13, 16, 32)'],
      ['rgb(107, 115, 144)', 'rgb(255, 255, 255)'],
    ]);
    // Each dot masks its icon's drawing, a file the page can load.
    const icons = await tab.evaluate(() =>
      Promise.all(
        ['chip-plain', 'chip-link', 'chip-bad'].map(async (id) => {
          const glyph = document.querySelector(`#${id} .vo-dot .vo-glyph`)!;
          // A computed `mask-image` reads `url("...")`; the pattern takes out the address.
          // `decode` rejects for a file that cannot be loaded or drawn, and turning that into
          // `false` lets the comparison below show which chip failed.
          const address = /url\("(.*)"\)/.exec(getComputedStyle(glyph).maskImage)?.[1] ?? '';
          const drawing = new Image();
          drawing.src = address;
          const drawn = await drawing.decode().then(
            () => true,
            () => false,
          );
          return [/([\w-]+)\.svg$/.exec(address)?.[1], drawn];
        }),
      ),
    );
    expect(icons).toEqual([
      ['chatbubbles', true],
      ['megaphone', true],
      ['folder', true],
    ]);
    const link = tab.locator('#chip-link');
    expect(await link.getAttribute('title')).toBe('Go to category Announcements');
    expect(await tab.locator('#chip-plain').getAttribute('title')).toBe('General');
    // The chevron is in the link chip from the start and only becomes visible on hover; the plain
    // chip has no such element at all.
    expect(await link.locator('.vo-chevron').isVisible()).toBe(false);
    await link.hover();
    expect(await link.locator('.vo-chevron').isVisible()).toBe(true);
    expect(await tab.locator('#chip-plain .vo-chevron').count()).toBe(0);
  });

  it.each([
    ['en', 'ArrowRight', 'unread', 'ArrowLeft', 'top'],
    ['he', 'ArrowRight', 'top', 'ArrowLeft', 'unread'],
  ] as const)(
    'moves the %s segments the way the arrows point',
    async (lang, first, afterFirst, second, afterSecond) => {
      const tab = await gallery(lang);
      const strip = tab.locator('#seg-main');
      await strip.locator('button', { hasText: 'Recent' }).focus();
      const value = () => tab.evaluate(() => voTest.gallery.tab());
      await tab.keyboard.press(first);
      expect(await value()).toBe(afterFirst);
      await tab.keyboard.press(second);
      // The first of these two presses undoes the move made before, the second goes one step past
      // Recent to the other side. In English that is unread, Recent, top; in Hebrew top, Recent,
      // unread.
      await tab.keyboard.press(second);
      expect(await value()).toBe(afterSecond);
      // The focus moves at once; the selection shows after the next render.
      await expect.poll(() => tab.evaluate(() => document.activeElement?.getAttribute('aria-selected'))).toBe('true');
      expect(await strip.locator('.vo-badge').allTextContents()).toEqual(['99+', '7']);

      // Once it has glided there, the indicator covers the selected segment.
      await tab.waitForFunction(indicatorOnSelected, 'seg-main');
    },
  );

  it('keeps the indicator on the selected segment when the language turns the strip around', async () => {
    const tab = await gallery('en');
    // The language changes without a reload and without a new selection, so the indicator has to
    // follow segments that moved by themselves.
    await tab.evaluate(() => voTest.i18n.use('he'));
    await tab.waitForFunction(indicatorOnSelected, 'seg-main');
    await tab.waitForFunction(indicatorOnSelected, 'seg-scroll');
  });

  it('animates a row out, and not at all under reduced motion', async () => {
    const tab = await gallery('en');
    // `rowOut` answers whether an animation was started: true here, false below once reduced
    // motion is on.
    expect(await tab.evaluate(() => voTest.gallery.rowOut('b'))).toBe(true);
    await tab.evaluate(() => document.querySelector('[data-row="b"]')!.getAnimations()[0].finished);
    // Collapsed, and the gap it leaves closed: the next row moved up to where it was.
    const [b, c] = await tab.evaluate(() =>
      ['b', 'c'].map((r) => document.querySelector(`[data-row="${r}"]`)!.getBoundingClientRect()),
    );
    // The row is still in the document after its animation, so it can be measured. With its height
    // at 0 and the gap closed, the next row's top must equal its own.
    expect(b.height).toBe(0);
    expect(Math.abs(c.top - b.top)).toBeLessThan(1);

    await tab.emulateMedia({ reducedMotion: 'reduce' });
    expect(await tab.evaluate(() => voTest.gallery.rowOut('c'))).toBe(false);
    await tab.locator('[data-row="c"]').waitFor({ state: 'detached' });
  });

  it('formats times and counts in the language shown, and an unreadable date as nothing', async () => {
    const tab = await gallery('he');
    const text = (id: string) => tab.locator(`#${id}`).textContent();
    expect([await text('t-now'), await text('t-yesterday'), await text('t-bad')]).toEqual(['עכשיו', 'אתמול', '[]']);
    await tab.evaluate(() => voTest.i18n.use('en'));
    // The new language shows after a render; once one text has changed, the others are read.
    await tab.waitForFunction(() => document.getElementById('t-now')?.textContent === 'now');
    expect([await text('t-yesterday'), await text('t-compact'), await text('t-day')]).toEqual([
      'yesterday',
      '1.2K · 1.3M · 0',
      'March 4, 2026',
    ]);
  });

  it('is screenshot in Hebrew and English at both layouts', async () => {
    const taken: Buffer[] = [];
    for (const [lang, width] of [
      ['he', 1280],
      ['en', 1280],
      ['he', 800],
      ['en', 800],
    ] as const) {
      const tab = await gallery(lang, width);
      // A shot taken before the fonts are in would show fallback letters. In the wait that
      // follows, a cancelled animation, whose `finished` rejects, counts as ended.
      await tab.evaluate(() => document.fonts.ready);
      // Entry animations and the indicator's glide end; the ones that run for ever stay.
      await tab.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
            .map((animation) => animation.finished.catch(() => undefined)),
        ),
      );
      expect(await tab.evaluate(() => document.documentElement.dir)).toBe(lang === 'he' ? 'rtl' : 'ltr');
      taken.push(await tab.screenshot({ path: join(shots, `gallery-${lang}-${width}.png`), fullPage: true }));
    }
    // Buffers would be compared by identity in a Set, so their base64 text is used. Four distinct
    // values show that both the language and the width changed the picture.
    expect(new Set(taken.map((b) => b.toString('base64'))).size).toBe(4);
  });
});
