/*
 * Drives a real Chromium page against one harness and demo forum shared by the whole suite,
 * checking the card that opens over user links and the viewer for pictures. Each test opens its
 * own tab through `openPage`, acts with pointer or keyboard, then checks the page and, where
 * traffic matters, the forum's request log, and closes the tab's context at its end. The log, the
 * follow sets and the injected faults outlive a single tab, so tests note a log position or count
 * just before the step they measure.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { communityOf } from '../demo-forum/community';
import { pairingsOf } from '../demo-forum/pairings';
import { signInByPairing } from './app-session';
import { startHarness, TEST_PAGES, type Harness } from './harness';

/**
 * Types only: the page supplies the object. The name resolves inside callbacks passed to
 * `tab.evaluate`, which run in the browser; used directly in Node it would throw a ReferenceError.
 */
declare const voTest: {
  auth: {
    continueAsGuest(): Promise<unknown>;
    pairingStart(): Promise<{ userCode: string }>;
    pairingPoll(): Promise<string>;
    pairingConfirm(code: string): Promise<unknown>;
  };
  api: { user(slug: string): Promise<unknown> };
  i18n: { use(lang: 'he' | 'en'): Promise<void> };
  router: { url: string };
  lightbox: { open(urls: string[], start?: number, captions?: string[]): Promise<void> };
};
/**
 * Each recorded call is one string, the member's name followed by its argument as JSON, which is
 * the form the desktop test compares with.
 */
declare const voDesktop: { callsOf(member: string): string[] };

const DANA = 2;
const YOSSI = 3;
/**
 * Read at module load because `describe.skipIf` needs it while tests are collected, before
 * `beforeAll` runs. Unset or empty, it skips both the folder and the screenshots.
 */
const SHOTS = process.env['VO_CARD_SHOTS'];

describe('the user hover card and the image viewer in Chromium', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({}, { pageRoot: TEST_PAGES });
    // Set before any test runs, since every tab opened with a `uid` goes through a pairing of its
    // own.
    pairingsOf(h.forum).interval = 1;
    if (SHOTS) await mkdir(SHOTS, { recursive: true });
  });
  // `h` is still undefined if the harness failed to start; the optional call keeps a second error
  // from covering the first.
  afterAll(() => h?.close());

  interface Opening {
    uid?: number;
    lang?: 'he' | 'en';
    width?: number;
    height?: number;
    desktop?: boolean;
    dark?: boolean;
  }

  /** The application with the test links over it, signed in (or as a guest without `uid`). */
  async function openPage({ uid, lang = 'he', width = 1280, height = 800, desktop, dark }: Opening = {}) {
    const init = `window.voTestApp = true; window.voTestPeople = true;${desktop ? 'window.voTestDesktop = true;' : ''}`;
    const tab = await h.open('/welcome', { init, viewport: { width, height } });
    if (dark) await tab.emulateMedia({ colorScheme: 'dark' });
    // The sign-in and the `voTest` calls below need a running application, so nothing is called
    // until the page reports itself ready.
    await tab.locator('body[data-ready="true"]').waitFor();
    if (uid === undefined) {
      await tab.evaluate(() => voTest.auth.continueAsGuest());
    } else {
      await signInByPairing(h, tab, uid);
    }
    // Both ways in end at /home. The language is switched only after that, and `evaluate` awaits
    // the returned promise, so callers get a tab that has finished switching.
    await tab.waitForURL(/\/home$/);
    await tab.evaluate((l) => voTest.i18n.use(l), lang);
    return tab;
  }

  // A card on its way out carries `vo-hc-out` and is left out, so a count of 0 means no card is
  // open even if an old element is still in the document.
  const card = (tab: Page) => tab.locator('.vo-hovercard:not(.vo-hc-out)');
  // Counts over the whole log, earlier tests included, so a caller has to compare with a count
  // taken beforehand.
  const profileReads = (slug: string) =>
    h.forum.log.filter((e) => e.method === 'GET' && e.path === `/api/user/${slug}`).length;
  /** The profiles read since the log held `from` entries. */
  const reads = (from: number) =>
    h.forum.log
      .slice(from)
      .filter((e) => e.method === 'GET' && e.path.startsWith('/api/user/'))
      .map((e) => e.path);

  // The result is a locator, not a fixed element: it is looked up again at each use, so one kept
  // from an earlier hover would match a later card too.
  async function hoverCard(tab: Page, link: string) {
    await tab.hover(link);
    await card(tab).waitFor();
    return card(tab);
  }

  // Waits until the card is gone, so that a following `hoverCard` cannot be satisfied by the old
  // one.
  async function leave(tab: Page) {
    await tab.mouse.move(640, 400);
    await tab.mouse.move(1, 300);
    await expect.poll(() => card(tab).count()).toBe(0);
  }

  describe('the hover card', () => {
    it.each(['he', 'en'] as const)('shows badges, numbers and the join date (%s)', async (lang) => {
      const tab = await openPage({ uid: DANA, lang });
      const shown = await hoverCard(tab, '#mention');
      // The badge text is expected in Hebrew for both languages, unlike the date and the button
      // labels, which follow `lang`.
      expect(await shown.locator('.vo-hc-badges').textContent()).toBe('מנהלים');
      expect(await shown.locator('.vo-hc-num').count()).toBe(3);
      const joined = (await shown.locator('.vo-hc-joined').textContent()) ?? '';
      expect(joined).toMatch(lang === 'en' ? /^Joined [A-Z][a-z]+ \d{4}$/ : /^הצטרפות ב/);
      expect(await shown.locator('.vo-hc-btn').allTextContents()).toEqual(
        lang === 'en' ? ['Follow', 'Message'] : ['מעקב', 'הודעה'],
      );
      await tab.context().close();
    });

    it('opens for a name, an avatar and a profile link with a final slash, never for a tab, another site or a touch screen', async () => {
      const tab = await openPage({ uid: DANA, lang: 'en' });
      for (const link of ['#name', '#avatar', '#slash']) {
        await hoverCard(tab, link);
        await leave(tab);
      }
      // Taken after the three cards above have read their profiles, so the slice holds only what
      // comes later.
      const before = h.forum.log.length;
      for (const link of ['#tab', '#elsewhere']) await tab.hover(link);
      // The card would have asked for the profile 420 ms in: a timer queued after it, then a read.
      await tab.evaluate(() => new Promise((done) => setTimeout(done, 500)));
      // A deliberate read as a marker. An empty log could just mean looking too early; with the
      // marker as the sole entry, no card asked for a profile before it.
      await tab.evaluate(() => voTest.api.user('tom'));
      expect(reads(before)).toEqual(['/api/user/tom']);

      const cdp = await tab.context().newCDPSession(tab);
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
      // Confirms that the emulation has taken effect. Without this, a missing card would not show
      // that touch was the reason.
      expect(await tab.evaluate(() => matchMedia('(hover: hover) and (pointer: fine)').matches)).toBe(false);
      const touched = h.forum.log.length;
      // This same link opened a card at the start of the test, so the touch emulation is what
      // makes the difference.
      await tab.hover('#name');
      await tab.evaluate(() => new Promise((done) => setTimeout(done, 500)));
      await tab.evaluate(() => voTest.api.user('tom'));
      expect(reads(touched)).toEqual(['/api/user/tom']);
      expect(await card(tab).count()).toBe(0);
      await tab.context().close();
    });

    it("shows no buttons on the viewer's own card", async () => {
      const tab = await openPage({ uid: DANA });
      const shown = await hoverCard(tab, '#own');
      expect(await shown.locator('.vo-hc-actions').count()).toBe(0);
      await tab.context().close();
    });

    it('follows, turns the label to Unfollow and counts one follower more on the next card; a refusal keeps the card', async () => {
      const tab = await openPage({ uid: DANA, lang: 'en' });
      const following = communityOf(h.forum).following;
      // Clears a follow that may already exist, so the button starts as Follow. It has to happen
      // before the hover, which loads the profile the card shows.
      following.get(DANA)?.delete(YOSSI);
      const shown = await hoverCard(tab, '#name');
      // The third number on the card is the follower count.
      const followers = Number(await shown.locator('.vo-hc-num').nth(2).textContent());
      await shown.locator('.vo-primary').click();
      await expect.poll(() => shown.locator('.vo-primary').textContent()).toBe('Unfollow');
      expect(following.get(DANA)?.has(YOSSI)).toBe(true);
      // The new count is checked on a freshly opened card: with 4 followers on the first, the next
      // must show 5.
      await leave(tab);
      const next = await hoverCard(tab, '#name');
      expect(Number(await next.locator('.vo-hc-num').nth(2).textContent())).toBe(followers + 1);

      // The label is now Unfollow, so the next click sends a DELETE. The fault answers one such
      // request with 500 and is then used up.
      h.forum.fail({ method: 'DELETE', path: `/api/v3/users/${YOSSI}/follow`, status: 500, times: 1 });
      await next.locator('.vo-primary').click();
      // The error toast marks that the refusal has been handled; the checks after it would
      // otherwise pass before the reply arrived.
      await tab.locator('.vo-toast-error').waitFor();
      expect(await card(tab).count()).toBe(1);
      expect(await next.locator('.vo-primary').isEnabled()).toBe(true);
      expect(await next.locator('.vo-primary').textContent()).toBe('Unfollow');
      expect(following.get(DANA)?.has(YOSSI)).toBe(true);
      await tab.context().close();
    });

    it('lands Message on the chat room', async () => {
      const tab = await openPage({ uid: DANA });
      const shown = await hoverCard(tab, '#avatar');
      // The second button is Message, in the order the first test of this group asserts.
      await shown.locator('.vo-hc-btn').nth(1).click();
      await tab.waitForURL(/\/chats\/\d+$/);
      expect(await card(tab).count()).toBe(0);
      await tab.context().close();
    });

    it('asks a guest to sign in, and declining does nothing', async () => {
      const tab = await openPage({ lang: 'en' });
      const shown = await hoverCard(tab, '#name');
      // Noted once the card is open, so its own profile read stays out of the comparison below.
      const before = h.forum.log.length;
      await shown.locator('.vo-primary').click();
      const alert = tab.locator('ion-alert');
      await alert.waitFor();
      await tab.keyboard.press('Escape');
      await alert.waitFor({ state: 'detached' });
      await tab.evaluate(() => voTest.api.user('tom'));
      // CORS preflights are dropped. Only the marker read may remain, which shows that declining
      // sent no follow request.
      expect(
        h.forum.log
          .slice(before)
          .filter((e) => e.method !== 'OPTIONS')
          .map((e) => `${e.method} ${e.path}`),
      ).toEqual(['GET /api/user/tom']);
      await tab.context().close();
    });

    it('shows no card when the profile arrives after the pointer left', async () => {
      const tab = await openPage({ uid: DANA });
      // Holds one reply for two seconds, leaving time to move the pointer away while the request
      // is under way.
      h.forum.fail({ path: '/api/user/noa', delayMs: 2000, times: 1 });
      const before = profileReads('noa');
      await tab.hover('#slash');
      // The fault leaves the list when a request takes it up, so an empty list means the card has
      // asked. Leaving earlier could cancel the hover before any request and test nothing.
      await expect.poll(() => h.forum.switches.faults.length, { timeout: 3000 }).toBe(0);
      await tab.mouse.move(1, 300);
      await expect.poll(() => profileReads('noa'), { timeout: 5000 }).toBe(before + 1);
      // A read after the held one has come back: the card's show has run by now.
      await tab.evaluate(() => voTest.api.user('tom'));
      // Uses the bare class instead of `card`, so even a card that appeared and is already leaving
      // fails the test.
      expect(await tab.locator('.vo-hovercard').count()).toBe(0);
      await tab.context().close();
    });
  });

  describe('the image viewer', () => {
    // The order matters: index 0 is wide, 1 tall and 2 small, while the viewer's counter starts at
    // 1.
    const PICTURES = ['wide', 'tall', 'small'].map((n) => `/assets/uploads/files/${n}.svg`);
    const viewer = (tab: Page) => tab.locator('ion-modal.vo-lightbox vo-lightbox');
    const index = (tab: Page) => viewer(tab).locator('.vo-lb-counter').textContent();
    const scaleOf = async (tab: Page) => (await viewer(tab).locator('.vo-lb-zoom-text').textContent())?.trim();

    async function openViewer(tab: Page, urls = PICTURES, start = 0, captions: string[] = []) {
      // `evaluate` passes a single argument to the page, so the three values travel as one tuple
      // and are cast back inside.
      await tab.evaluate(([u, s, c]) => voTest.lightbox.open(u as string[], s as number, c as string[]), [
        urls,
        start,
        captions,
      ] as const);
      await viewer(tab).locator('.vo-lb-img').waitFor();
      // Drags and zooms measure the picture, so its loading must be over. `complete` also turns
      // true after a failed load, so this alone does not prove that the picture is shown.
      await expect
        .poll(() =>
          viewer(tab)
            .locator('.vo-lb-img')
            .evaluate((i) => (i as HTMLImageElement).complete),
        )
        .toBe(true);
    }

    /** A mouse drag on the stage from its centre by (dx, dy), in steps. */
    async function drag(tab: Page, dx: number, dy: number, during?: () => Promise<void>) {
      const box = (await viewer(tab).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await tab.mouse.move(x, y);
      await tab.mouse.down();
      // Six intermediate moves make the page see a gradual drag instead of one jump.
      await tab.mouse.move(x + dx, y + dy, { steps: 6 });
      // Runs while the button is still down, so a caller can measure the picture in the middle of
      // a drag.
      await during?.();
      await tab.mouse.up();
    }

    const closed = (tab: Page) => tab.locator('ion-modal.vo-lightbox').waitFor({ state: 'detached' });

    it.each([
      [1280, 800],
      [390, 844],
    ])(
      'at %s×%s: starts at the last picture for a start beyond the list, swipes and snaps back by the distance',
      async (width, height) => {
        const tab = await openPage({ uid: DANA, width, height });
        // Index 9 in a list of three is brought back to the last picture, index 2, which the
        // counter shows as 3 / 3.
        await openViewer(tab, PICTURES, 9);
        await expect.poll(() => index(tab)).toBe('3 / 3');
        await drag(tab, 70, 0);
        await expect.poll(() => index(tab)).toBe('3 / 3');
        // In Hebrew a swipe to the left shows the previous picture and one to the right the next.
        await drag(tab, -71, 0);
        await expect.poll(() => index(tab)).toBe('2 / 3');
        await drag(tab, 71, 0);
        await expect.poll(() => index(tab)).toBe('3 / 3');
        // The downward limit is tested from both sides: 120 px keeps the viewer open and 121 px
        // closes it. Sideways, 71 px is enough to change the picture. Both window sizes use the
        // same pixel limits.
        await drag(tab, 0, 120);
        expect(await viewer(tab).count()).toBe(1);
        await drag(tab, 0, 121);
        await closed(tab);
        await tab.context().close();
      },
    );

    it('with one picture shows no counter or arrows, and a sideways swipe snaps back', async () => {
      const tab = await openPage({ uid: DANA, lang: 'en' });
      await openViewer(tab, PICTURES.slice(0, 1));
      expect(await viewer(tab).locator('.vo-lb-counter, .vo-lb-prev, .vo-lb-next').count()).toBe(0);
      // 200 px is far beyond the 71 px that changes pictures in a longer list, so only the lack of
      // a neighbour holds it back.
      await drag(tab, 200, 0);
      const transform = () =>
        viewer(tab)
          .locator('.vo-lb-img')
          .evaluate((i) => (i as HTMLElement).style.transform);
      await expect.poll(transform).toBe('translate(0px, 0px) scale(1)');
      await tab.context().close();
    });

    it('zooms within 1x and 5x by buttons, wheel and double click, and pans while zoomed without closing or changing', async () => {
      const tab = await openPage({ uid: DANA, lang: 'en' });
      await openViewer(tab);
      const out = viewer(tab).locator('.vo-lb-zoom-out');
      const zoomIn = viewer(tab).locator('.vo-lb-zoom-in');
      expect(await out.evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);
      // Playwright waits for a button to be enabled before it clicks, so reaching the limit in
      // fewer than five clicks would leave a later click waiting until it times out.
      for (let n = 0; n < 5; n++) await zoomIn.click();
      await expect.poll(() => scaleOf(tab)).toBe('500%');
      await expect.poll(() => zoomIn.evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);
      await tab.keyboard.press('0');
      await expect.poll(() => scaleOf(tab)).toBe('100%');
      const box = (await viewer(tab).boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so it must be over the viewer first.
      await tab.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await tab.mouse.wheel(0, 300);
      await expect.poll(() => scaleOf(tab)).toBe('100%');
      // More steps than needed, to show that the scale stops at 5x.
      for (let n = 0; n < 20; n++) await tab.mouse.wheel(0, -100);
      await expect.poll(() => scaleOf(tab)).toBe('500%');
      await tab.keyboard.press('0');
      // Browsers report a trackpad pinch as a wheel event with Ctrl held. One very large step must
      // stop at the same limit.
      await tab.keyboard.down('Control');
      await tab.mouse.wheel(0, -2000);
      await tab.keyboard.up('Control');
      await expect.poll(() => scaleOf(tab)).toBe('500%');
      await tab.keyboard.press('0');

      const img = viewer(tab).locator('.vo-lb-img');
      // Its box once the transition back to 1x has run out.
      await expect.poll(() => img.evaluate((i) => i.getAnimations().length)).toBe(0);
      const before = (await img.boundingBox())!;
      // A quarter of the way in, off the centre, so that zooming about the pointer gives a
      // different result from zooming about the middle.
      const at = { x: before.x + before.width / 4, y: before.y + before.height / 4 };
      await tab.mouse.dblclick(at.x, at.y);
      await expect.poll(() => scaleOf(tab)).toBe('250%');
      await expect
        .poll(async () => {
          // The point under the pointer must stay there. With a left edge at 240 and a width of
          // 800, `at.x` is 440, 200 px into the picture. At 2.5x that distance is 500, so the new
          // left edge must be -60, and -60 + 500 - 440 gives 0. Polled because the zoom may still
          // be moving; rounding absorbs fractions of a pixel.
          const zoomed = (await img.boundingBox())!;
          return Math.round(zoomed.x + (at.x - before.x) * 2.5 - at.x);
        })
        .toBe(0);
      // Both drags exceed the distances that change the picture or close the viewer at 1x, so an
      // unchanged counter and an open viewer show that they only panned.
      await drag(tab, -200, 0);
      await drag(tab, 0, 300);
      // A marker after the drags: the zoom text shows the same scale once the view has settled.
      await expect.poll(() => scaleOf(tab)).toBe('250%');
      expect([await index(tab), await viewer(tab).count()]).toEqual(['1 / 3', 1]);
      await tab.mouse.dblclick(at.x, at.y);
      await expect.poll(() => scaleOf(tab)).toBe('100%');
      await tab.context().close();
    });

    it('in Hebrew ArrowRight shows the previous picture; Escape closes and the page stays where it was', async () => {
      const tab = await openPage({ uid: DANA });
      const url = await tab.evaluate(() => voTest.router.url);
      // Starts in the middle, so there is a picture on either side for the arrows to reach.
      await openViewer(tab, PICTURES, 1);
      await tab.keyboard.press('ArrowRight');
      await expect.poll(() => index(tab)).toBe('1 / 3');
      await tab.keyboard.press('ArrowLeft');
      await expect.poll(() => index(tab)).toBe('2 / 3');
      await tab.keyboard.press('Escape');
      await closed(tab);
      expect(await tab.evaluate(() => voTest.router.url)).toBe(url);
      await tab.context().close();
    });

    it('shows the failure of a missing picture until another is chosen', async () => {
      const tab = await openPage({ uid: DANA, lang: 'en' });
      // Opened directly because `openViewer` waits for a picture element, while here the failure
      // text is awaited first.
      await tab.evaluate(() =>
        voTest.lightbox.open(['/assets/uploads/files/missing.png', '/assets/uploads/files/wide.svg']),
      );
      const failed = viewer(tab).locator('.vo-lb-failed');
      await expect.poll(() => failed.textContent()).toContain('Could not load the image');
      await tab.keyboard.press('ArrowRight');
      await viewer(tab).locator('.vo-lb-img').waitFor();
      expect(await failed.count()).toBe(0);
      await tab.context().close();
    });

    it('copies the forum address without its ticket, and saves the picture under its name', async () => {
      const tab = await openPage({ uid: DANA, lang: 'en' });
      // Reading the clipboard from a page needs permission, granted here for the origin of the
      // page itself.
      await tab.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.page.url });
      await openViewer(tab);
      // The address shown carries an extra parameter; the exact comparison below requires the
      // copied one to be just the forum's base and the path.
      expect(await viewer(tab).locator('.vo-lb-img').getAttribute('src')).toContain('_cam=');
      await viewer(tab).locator('.vo-lb-copy').click();
      await expect.poll(() => tab.evaluate(() => navigator.clipboard.readText())).toBe(`${h.forum.url}${PICTURES[0]}`);
      // The wait starts before the click and is awaited after it, otherwise a quick download could
      // fire unnoticed.
      const saving = tab.waitForEvent('download');
      await viewer(tab).locator('.vo-lb-download').click();
      expect((await saving).suggestedFilename()).toBe('wide.svg');
      await tab.context().close();
    });

    it('in the desktop window opens the picture in the browser instead of downloading it', async () => {
      const tab = await openPage({ uid: DANA, desktop: true });
      await openViewer(tab);
      await viewer(tab).locator('.vo-lb-download').click();
      // Comparing the whole list also shows that the picture was handed over exactly once.
      await expect
        .poll(() => tab.evaluate(() => voDesktop.callsOf('openExternal')))
        .toEqual([`openExternal ${JSON.stringify(`${h.forum.url}${PICTURES[0]}`)}`]);
      await tab.context().close();
    });

    it("keeps the picture's layout box during a drag", async () => {
      const tab = await openPage({ uid: DANA });
      await openViewer(tab);
      // The offset properties ignore CSS transforms, so they stay equal only if the drag moves the
      // picture by transform and not by layout.
      const layout = () =>
        viewer(tab)
          .locator('.vo-lb-img')
          .evaluate((i) => {
            const img = i as HTMLElement;
            return [img.offsetLeft, img.offsetTop, img.offsetWidth, img.offsetHeight];
          });
      const before = await layout();
      let during: number[] = [];
      // 90 px is below the closing distance, so the viewer survives the release.
      await drag(tab, 0, 90, async () => {
        during = await layout();
      });
      expect(during).toEqual(before);
      await tab.context().close();
    });
  });

  describe.skipIf(!SHOTS)('screenshots', () => {
    // The four rows give each width both languages and both colour schemes without running all
    // eight combinations.
    it.each([
      [1280, 800, 'he', false],
      [1280, 800, 'en', true],
      [390, 844, 'he', true],
      [390, 844, 'en', false],
    ] as const)('of the card and the viewer at %s px in %s (dark: %s)', async (width, height, lang, dark) => {
      const tab = await openPage({ uid: DANA, lang, width, height, dark });
      // Part of each file name, such as `1280-he-light`, so the rows do not overwrite one
      // another's pictures.
      const name = `${width}-${lang}-${dark ? 'dark' : 'light'}`;
      await hoverCard(tab, '#mention');
      await tab.screenshot({ path: `${SHOTS}/card-${name}.png` });
      await leave(tab);
      await hoverCard(tab, '#low-end');
      await tab.screenshot({ path: `${SHOTS}/card-edge-${name}.png` });
      await leave(tab);
      await tab.evaluate(() =>
        voTest.lightbox.open(['/assets/uploads/files/wide.svg', '/assets/uploads/files/tall.svg'], 0, [
          'חוף הים בשקיעה, צילום רחב',
          'A tall tower, shot from below',
        ]),
      );
      // Resolves once the picture can be drawn, so the screenshot does not catch an empty stage.
      await tab.locator('vo-lightbox .vo-lb-img').evaluate((i) => (i as HTMLImageElement).decode());
      // The first callback runs before a frame is painted and the second before the one after it,
      // so at least one frame with the picture has been produced by then.
      await tab.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      await tab.screenshot({ path: `${SHOTS}/viewer-${name}.png` });
      await tab.context().close();
    });
  });
});
