/*
 * Drives the application's shell in a real page against an in-process demo forum, and checks both
 * what the page draws and what the forum receives. One harness serves the whole suite; openShell
 * gives a signed-in tab that is already connected. The switcher and notice groups share one tab
 * among their tests, so each test there builds on what the earlier ones left, while the remaining
 * tests open their own. Code inside `evaluate` runs in the page and reaches the application
 * through `voTest`; pushes, request logs and notification objects live in the test process.
 * Because the two sides meet asynchronously, most expectations poll.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notificationsOf } from '../demo-forum/community';
import { presenceOf, pushChatMessage, pushNotification } from '../demo-forum/routes/live';
import type { DemoCategory } from '../demo-forum/state';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { pauseClock } from './page-clock';

/** What the test pages hand over when they start the whole application. */
declare const voTest: {
  router: { url: string };
  nav: { navigateForward(url: string): Promise<boolean>; navigateRoot(url: string): Promise<boolean> };
  i18n: { use(lang: string): Promise<unknown> };
  layout: { activeTopic: { set(tid: number | null): void } };
  realtime: { counts(): Record<string, number>; adjust(key: string, delta: number): void; connection(): string };
  commands: { run(id: string): boolean };
  notices: { paused(): boolean };
  /**
   * Optional, so only the test that opens the shell with the desktop flag dereferences it, with
   * `!`.
   */
  desktop?: { windowState(report: { visible?: boolean }): void };
};

/**
 * The uid the tabs sign in as, and the one notifications are pushed to and presence reports are
 * filtered by.
 */
const DANA = 2;
const NOA = 4;

/**
 * Only the id and name vary. `order` follows the id, so the added categories keep the order in
 * which they are listed below.
 */
function category(cid: number, name: string): DemoCategory {
  return {
    cid,
    name,
    description: '',
    slug: `${cid}/c${cid}`,
    parentCid: 0,
    icon: 'fa-music',
    bgColor: '#8e24aa',
    color: '#ffffff',
    order: cid,
    link: '',
    disabled: false,
    imageClass: 'cover',
  };
}

describe('the shell overlays in Chromium against the demo forum', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({}, { pageRoot: TEST_PAGES });
    // Added before any tab opens, so the first read of the categories already contains them. The
    // names are picked for the ranking and Hebrew folding test.
    h.forum.data.categories.push(
      category(50, 'Music'),
      category(51, 'Sheet Music'),
      category(52, 'Community'),
      category(53, 'שירי מלך'),
      category(54, 'שָׁלוֹם עוֹלָם'),
    );
  });
  // `h` is still undefined if the harness failed to start; the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => h?.close());

  /** The application signed in as the user at /home in English, its frame drawn and connected. */
  async function openShell(options: { desktop?: boolean } = {}): Promise<Page> {
    const tab = await signedInPage(h, DANA, options.desktop ? "window.voTestDesktop = 'linux';" : '');
    // Later expectations compare English texts such as 'Go to' and 'Message sent', so the language
    // is fixed before anything is read.
    await tab.evaluate(() => voTest.i18n.use('en'));
    await tab.locator('vo-shell .vo-shell').waitFor();
    // Tests push events as soon as they have the tab, and those travel over this connection, so it
    // has to be up first.
    await tab.waitForFunction(() => voTest.realtime.connection() === 'connected');
    return tab;
  }

  const path = (tab: Page) => tab.evaluate(() => voTest.router.url);

  describe('the quick switcher', () => {
    let tab: Page;
    beforeAll(async () => {
      tab = await openShell();
    });

    // Turns the flat list into [label, row ids] pairs: a group header starts a new pair and each
    // following option joins the latest one, so an option must never precede the first header. The
    // id 'vo-sw-c50' comes out as 'c50'.
    const groups = () =>
      tab.locator('vo-switcher .vo-list').evaluate((list) => {
        const out: [string, string[]][] = [];
        for (const el of list.children) {
          if (el.classList.contains('vo-group')) out.push([el.textContent!.trim(), []]);
          else if (el.getAttribute('role') === 'option') out.at(-1)![1].push(el.id.replace('vo-sw-', ''));
        }
        return out;
      });
    const open = async () => {
      await tab.keyboard.press('Control+k');
      await tab.locator('vo-switcher input').waitFor();
      // Callers type through the page's keyboard straight away, so the input must hold the focus
      // before this returns.
      await expect.poll(() => tab.evaluate(() => document.activeElement?.closest('vo-switcher') !== null)).toBe(true);
    };

    it('lists the sections, five recent topics and four commands on an empty query', async () => {
      await open();
      await expect
        .poll(async () => (await groups()).map(([label, rows]) => [label, rows.length]))
        .toEqual([
          ['Go to', 6],
          ['Recent topics', 5],
          ['Commands', 4],
        ]);
      expect((await groups())[0][1]).toEqual([
        'go-home',
        'go-categories',
        'go-users',
        'go-notifications',
        'go-chats',
        'go-me',
      ]);
      // The tab is shared, so the switcher has to be gone before the next test presses the
      // shortcut again.
      await tab.keyboard.press('Escape');
      await expect.poll(() => tab.locator('vo-switcher').count()).toBe(0);
    });

    // When people are searched after the keystrokes is the switcher spec's, on fake timers: here the
    // search reaches the forum and its answer the list.
    it('ranks "mu" by where it matches, folds Hebrew finals and points, and searches people once', async () => {
      await open();
      // The forum's log runs over the whole suite; remembering its length lets the slice below
      // look at this test's searches only.
      const before = h.forum.requests('GET', '/api/users').length;
      await tab.keyboard.type('mu');
      // Gives undefined while there is no such group, which simply keeps the poll going.
      const category = async () => (await groups()).find(([label]) => label === 'Categories')?.[1];
      // "Music" starts with the query, "Sheet Music" has it at the start of a later word, and
      // "Community" has it inside a word.
      await expect.poll(category).toEqual(['c50', 'c51', 'c52']);
      await expect.poll(async () => (await groups()).some(([label]) => label === 'People')).toBe(true);
      const searches = h.forum.requests('GET', '/api/users').slice(before);
      // Any search for the first character alone would have been answered before this one.
      expect(searches.map((r) => [r.query['query'], r.query['searchBy']])).toEqual([['mu', 'username']]);

      // The query ends in the ordinary kaf while the category's name ends in the final form, so it
      // matches only when both are folded to one letter.
      await tab.locator('vo-switcher input').fill('מלכ');
      await expect.poll(category).toEqual(['c53']);
      // The stored name carries vowel points and the query has none, so the points must be dropped
      // before comparing.
      await tab.locator('vo-switcher input').fill('שלום');
      await expect.poll(category).toEqual(['c54']);
      await tab.keyboard.press('Escape');
    });

    it('reads its lists once for two minutes', async () => {
      const reads = () =>
        h.forum.requests('GET', '/api/categories').length + h.forum.requests('GET', '/api/recent').length;
      // Taken after the earlier tests of this group have opened the switcher and so loaded both
      // lists. Two more openings must then add no request; run alone, this test would lack that
      // first load.
      const before = reads();
      await open();
      await tab.keyboard.press('Escape');
      await open();
      await tab.keyboard.press('Escape');
      expect(reads()).toBe(before);
    });

    it('goes back when "Back" is picked', async () => {
      // A forward navigation from /home leaves an entry to return to, which is what "Back" needs.
      await tab.evaluate(() => voTest.nav.navigateForward('/topic/12'));
      await expect.poll(() => path(tab)).toBe('/topic/12');
      await open();
      await tab.keyboard.type('Back');
      await tab.locator('#vo-sw-back').click();
      await expect.poll(() => path(tab)).toBe('/home');
      expect(await tab.locator('vo-switcher').count()).toBe(0);
    });
  });

  it('finds in page: as many highlights as the count, at most 2000, wrapping, never in hidden text, and "İ" safe', async () => {
    const tab = await openShell();
    // Lowercasing "İ" yields two UTF-16 units, so offsets found in lowercased text can run past
    // the original and make a range throw. Such an error would surface here.
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(error.message));
    // The bar searches the page in front of the detail pane.
    await tab.evaluate(() => voTest.nav.navigateForward('/topic/12'));
    // During a page transition two pages can be visible at once; waiting for exactly one ensures
    // the text goes into the page that will be searched.
    await tab.waitForFunction(
      () => document.querySelectorAll('.vo-detail ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1,
    );
    await tab.evaluate(() => {
      const root = document.querySelector('.vo-detail ion-router-outlet > .ion-page:not(.ion-page-hidden)')!;
      const text = document.createElement('div');
      text.className = 'vo-test-text';
      // The 2100 needles exceed the cap of 2000, "wrapword" occurs three times in differing case,
      // and "İ" three times, once in "İstanbul" and twice in "İİ". "secretword" stands only where
      // the search must not look: aria-hidden, undisplayed and in a form field.
      text.innerHTML =
        `<p>${'needle '.repeat(2100)}</p><p>wrapword one, Wrapword two, WRAPWORD three</p><p>İstanbul İİ</p>` +
        '<p aria-hidden="true">secretword</p><p style="display:none">secretword</p><textarea>secretword</textarea>';
      root.prepend(text);
    });
    await tab.evaluate(() => voTest.commands.run('find'));
    const field = tab.locator('vo-find-bar input');
    await field.waitFor();
    const counter = () => tab.locator('vo-find-bar .vo-count').textContent();
    // Returns the number of ranges marked as matches and the number marked as current, with 0 for
    // a highlight that is not registered. The current match counts in the first number too.
    const marked = () =>
      tab.evaluate(() => [CSS.highlights.get('vo-find')?.size ?? 0, CSS.highlights.get('vo-find-active')?.size ?? 0]);

    await field.fill('needle');
    await expect.poll(counter).toBe('1 / 2000');
    expect(await marked()).toEqual([2000, 1]);

    await field.fill('wrapword');
    await expect.poll(counter).toBe('1 / 3');
    expect(await marked()).toEqual([3, 1]);
    // Stepping back from the first match lands on 3 of 3, and stepping forward from there returns
    // to 1, so both ends wrap.
    await field.press('Shift+Enter');
    await expect.poll(counter).toBe('3 / 3');
    await field.press('Enter');
    await expect.poll(counter).toBe('1 / 3');
    // A highlight is a set of ranges, and a Range cannot be handed out of the page, so its text is
    // read there. The three occurrences differ in case, so a lowercase "wrapword" proves that the
    // first one is current.
    const active = () =>
      tab.evaluate(() => [...(CSS.highlights.get('vo-find-active') as unknown as Set<Range>)][0].toString());
    expect(await active()).toBe('wrapword');

    await field.fill('secretword');
    await expect.poll(counter).toBe('No results');
    expect(await marked()).toEqual([0, 0]);

    await field.fill('İ');
    await expect.poll(counter).toBe('1 / 3');
    expect(await marked()).toEqual([3, 1]);
    // The range has to cover exactly the one original character, not a neighbour reached through a
    // shifted offset.
    expect(await active()).toBe('İ');
    expect(errors).toEqual([]);

    await field.press('Escape');
    await expect.poll(() => tab.locator('vo-find-bar').count()).toBe(0);
    // Closing the bar must also clear the highlights, which live in the document's registry and
    // not in the bar's own elements.
    expect(await marked()).toEqual([0, 0]);
  });

  describe('live notices with the forum pushing', () => {
    let tab: Page;
    beforeAll(async () => {
      tab = await openShell();
    });
    // A card that is on its way out stays in the DOM for a while, so those marked as leaving are
    // not counted.
    const cards = () =>
      tab
        .locator('vo-live-notices .vo-card:not(.vo-leaving)')
        .evaluateAll((els) => els.map((el) => el.getAttribute('data-notice')));
    const unread = () => tab.evaluate(() => voTest.realtime.counts()['notifications']);

    it('makes no card of a notification about the open topic, keeps the badge and tells the forum it is read', async () => {
      await tab.evaluate(() => voTest.nav.navigateForward('/topic/12'));
      await expect.poll(() => path(tab)).toBe('/topic/12');
      await tab.evaluate(() => voTest.layout.activeTopic.set(12));
      // Read after the topic is open, so that the comparison below covers the pushed notification
      // alone.
      const count = await unread();
      const n = pushNotification(h.forum, DANA, {
        type: 'new-reply',
        bodyShort: '<strong>Noa</strong> replied',
        path: '/post/5',
        tid: 12,
        from: NOA,
      });
      // `n` is the forum's own object, so the flag turns true only when the page's read request
      // has arrived there.
      await expect.poll(() => n.read).toBe(true);
      // The read mark went out while the page handed the notification round, the live notices
      // included; a frame drawn after it shows any card they made.
      await tab.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
      expect([await cards(), await unread()]).toEqual([[], count]);
      await tab.evaluate(() => voTest.nav.navigateRoot('/home'));
    });

    // How long a card lives, paused and after, is the notice spec's, on fake timers: here the
    // pointer over the real card holds the cards, and leaving lets them go.
    it("holds the cards while another topic's card is hovered, and lets it go once the pointer leaves", async () => {
      // Installed before the push, so that the timers started for the new card belong to the clock
      // this test later moves.
      await tab.clock.install();
      const n = pushNotification(h.forum, DANA, {
        type: 'mention',
        bodyShort: '<strong>Noa</strong> mentioned you &amp; more',
        path: '/post/7',
        tid: 13,
        from: NOA,
      });
      await expect.poll(cards).toEqual([`n:${n.nid}`]);
      // The text must arrive without its tags and with the entity decoded.
      expect(await tab.locator('vo-live-notices .vo-text').textContent()).toBe('Noa mentioned you & more');
      const card = (await tab.locator('vo-live-notices .vo-card').boundingBox())!;
      const paused = () => tab.evaluate(() => voTest.notices.paused());
      await tab.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
      await expect.poll(paused).toBe(true);
      expect(await cards()).toEqual([`n:${n.nid}`]);
      // A point away from the card, so the pointer leaves it and the pause ends.
      await tab.mouse.move(900, 100);
      await expect.poll(paused).toBe(false);
      // Let go, the card lives at most its whole life on and then leaves, by the page's clock.
      await pauseClock(tab);
      // With the clock paused, exactly 7220 ms pass here, firing the timers due in that span
      // without a real wait. Resuming afterwards gives the shared tab a running clock for the
      // tests that follow.
      await tab.clock.runFor(7000 + 220);
      await tab.clock.resume();
      await expect.poll(cards).toEqual([]);
    });

    it('answers a chat card by quick reply: posts the message, marks the room read, confirms', async () => {
      pushChatMessage(h.forum, 1, 3, '<p>hi &amp; <b>there</b></p>');
      await expect.poll(cards).toEqual(['c:1']);
      expect(await tab.locator('vo-live-notices [data-notice="c:1"] .vo-text').textContent()).toBe('hi & there');
      await tab.locator('vo-live-notices button', { hasText: 'Reply' }).click();
      const field = tab.locator('vo-live-notices .vo-reply input');
      await field.waitFor();
      await expect.poll(() => tab.evaluate(() => document.activeElement?.closest('.vo-reply') !== null)).toBe(true);
      // The surrounding spaces are there to be trimmed: the forum must receive 'thanks!'.
      await field.fill(' thanks! ');
      await field.press('Enter');
      await expect
        .poll(() => h.forum.requests('POST', '/api/v3/chats/1').map((r) => JSON.parse(r.body).message))
        .toEqual(['thanks!']);
      await expect.poll(() => h.forum.requests('DELETE', '/api/v3/chats/1/state').length).toBe(1);
      // Reads the toast element's `message` property instead of its rendered text.
      await expect
        .poll(() =>
          tab
            .locator('ion-toast')
            .evaluateAll((els) => els.map((el) => (el as HTMLElement & { message: string }).message)),
        )
        .toContain('Message sent');
      await expect.poll(cards).toEqual([]);
    });

    it('folds a fourth event into one group card', async () => {
      // Three different topics, none of them the one set as active earlier, so each push makes a
      // card of its own.
      for (const tid of [14, 15, 16]) {
        pushNotification(h.forum, DANA, {
          type: 'new-reply',
          bodyShort: `reply in ${tid}`,
          path: `/topic/${tid}`,
          tid,
          from: NOA,
        });
      }
      // All three cards must be up before the chat message comes, so that it really is the fourth:
      // 3 + 1 gives the group's count of 4. This relies on the previous tests having left no card
      // behind.
      await expect.poll(async () => (await cards()).length).toBe(3);
      pushChatMessage(h.forum, 1, 3, 'one more');
      // Only the prefix is compared, since the rest of the group's id is of no interest here.
      await expect.poll(async () => (await cards()).map((id) => id?.slice(0, 2))).toEqual(['g:']);
      expect(await tab.locator('vo-live-notices .vo-card:not(.vo-leaving) .vo-title').textContent()).toBe(
        '4 new notifications',
      );
      expect(await tab.locator('vo-live-notices .vo-card:not(.vo-leaving) .vo-count').textContent()).toBe('4');
    });
  });

  it('filters the popover and toggles rows read, rolling a refused toggle back; "mark all read" follows the count', async () => {
    const tab = await openShell();
    const mine = notificationsOf(h.forum, DANA);
    // Marks the existing notifications read, so that the two pushed next are the only unread ones
    // and the "Unread" tab shows exactly 2 rows.
    for (const n of mine) n.read = true;
    const a = pushNotification(h.forum, DANA, {
      type: 'new-reply',
      bodyShort: '<a href="/x"><b>First</b></a>',
      path: '/post/1',
      from: NOA,
    });
    const b = pushNotification(h.forum, DANA, { type: 'upvote', bodyShort: 'Second', path: '/post/2' });
    await tab.locator('.vo-rail [data-section="notifications"]').click();
    const popover = tab.locator('vo-notifications-popover');
    // Gives the first three rows as their ids, with '*' after an unread one. Newest come first, so
    // `b` stands before `a`, and the third is an older one.
    const rows = () =>
      popover
        .locator('.vo-row')
        .evaluateAll((els) =>
          els.slice(0, 3).map((el) => `${el.getAttribute('data-nid')}${el.classList.contains('vo-unread') ? '*' : ''}`),
        );
    await expect.poll(rows).toEqual([`${b.nid}*`, `${a.nid}*`, expect.any(String)]);
    expect(await popover.locator(`[data-nid="${a.nid}"] .vo-body`).innerHTML()).toBe('<b>First</b>');

    await popover.locator('[role=tab]', { hasText: 'Unread' }).click();
    await expect.poll(async () => (await rows()).length).toBe(2);

    // Fails a single read request; the second click on the same toggle therefore succeeds.
    h.forum.fail({
      method: 'PUT',
      path: /^\/api\/v3\/notifications\/.*\/read$/,
      status: 500,
      body: { status: { code: 'internal-server-error', message: 'boom' } },
      times: 1,
    });
    await popover.locator(`[data-nid="${b.nid}"] .vo-toggle`).click();
    await expect.poll(() => tab.locator('ion-toast').count()).toBeGreaterThan(0);
    // The row must be back among the unread ones, in its old place, while the forum's own object
    // stays unread.
    await expect.poll(rows).toEqual([`${b.nid}*`, `${a.nid}*`]);
    expect(b.read).toBe(false);

    await popover.locator(`[data-nid="${b.nid}"] .vo-toggle`).click();
    // Now that it is read, the row drops out of the unread filter and only `a` remains.
    await expect.poll(rows).toEqual([`${a.nid}*`]);
    await expect.poll(() => b.read).toBe(true);

    const markAll = popover.locator('.vo-mark-all');
    // Subtracting the count from itself makes it 0 although `a` is still unread in the list, which
    // shows that the button follows the count and not the rows. Adding 1 enables it again.
    await tab.evaluate(() => voTest.realtime.adjust('notifications', -voTest.realtime.counts()['notifications']));
    await expect.poll(() => markAll.isDisabled()).toBe(true);
    await tab.evaluate(() => voTest.realtime.adjust('notifications', 1));
    await expect.poll(() => markAll.isDisabled()).toBe(false);
    await markAll.click();
    await expect.poll(() => a.read).toBe(true);
    await expect.poll(() => markAll.isDisabled()).toBe(true);
  });

  // The 2 s a state must hold before it is reported is the activity reporter's spec, on fake timers:
  // here the host's window state reaches the forum.
  it('reports the desktop window hidden and shown again to the forum, each once', async () => {
    const tab = await openShell({ desktop: true });
    // The forum's presence reports for this user in order of arrival, so a repeated report would
    // show up as an extra entry.
    const reports = () =>
      presenceOf(h.forum)
        .reports.filter((r) => r.uid === DANA)
        .map((r) => r.active);
    // The connected, visible window accounts for the first report; waiting for it keeps it apart
    // from the changes made below.
    await expect.poll(reports).toEqual([true]);
    // Each change held for its 2 s by the page's clock.
    await tab.clock.install();
    // Pauses the page's clock, changes the window state and moves exactly 2000 ms on, so real time
    // spent between the steps does not count. `visible` is passed as an argument because a
    // function sent to the page does not carry its closure along.
    const held = async (visible: boolean) => {
      await pauseClock(tab);
      await tab.evaluate((visible) => voTest.desktop!.windowState({ visible }), visible);
      await tab.clock.runFor(2000);
      await tab.clock.resume();
    };
    await held(false);
    await expect.poll(reports).toEqual([true, false]);
    // Over the same connection after the hidden window's report: a second one would come before it.
    await held(true);
    await expect.poll(reports).toEqual([true, false, true]);
  });
});
