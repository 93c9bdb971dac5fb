/*
 * Drives the chat room in a real Chromium page against a demo forum running beside the tests, and
 * checks both ends: what the page shows and what the forum stored or was asked. One forum and one
 * screenshot folder serve the whole run, so messages sent by one test are still there for the
 * next, and targets are looked up by their properties when a test runs. Each test opens its own
 * page through openRoom, which returns once the room is live and the request log is empty.
 * Refusals and delays are planted in the forum before the action that meets them. Results that
 * come later are polled, while most checks that a gesture did nothing first wait for proof that
 * the page handled it.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatSwitchesOf, communityOf, messagesOfRoom, roomById } from '../demo-forum/community';
import { chatRoomDetailPayload } from '../demo-forum/payloads';
import { realtimeOf } from '../demo-forum/realtime';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { shotFolder, settledShot } from './shots';

/**
 * This global exists inside the page only. The callbacks given to evaluate run there, so the
 * declaration just gives them types; using it directly in the test process would throw.
 */
declare const voTest: {
  i18n: { use(lang: string): Promise<unknown> };
  nav: { navigateForward(url: string): Promise<boolean> };
};

/**
 * User ids as the demo forum holds them: openRoom signs in with one, and the tests compare them
 * with a message's fromuid to tell own messages from others'.
 */
const ADMIN = 1;
const DANA = 2;
const YOSSI = 3;
/** Dana's long room, with her own, a system and a deleted message. */
const LONG = 4;
/** Dana and avi_m. */
const PAIR = 5;
const ROOM = 'vo-chat-room';
const THREAD = `${ROOM} .thread`;
const FIELD = `${ROOM} .composer textarea`;
const SEND = `${ROOM} .composer .send`;
/**
 * Matched anywhere in the page and not under the room, so counting it also finds a second menu
 * left open for another message.
 */
const MENU = '[role="menu"]';
const SEARCH_BUTTON = `${ROOM} ion-button:has(ion-icon[name="search-outline"])`;
// The clipboard of a test page is the page's own: what the room copies is kept for the test.
const RECORD_COPIES = `Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t) => { window.voCopied = t; } } });`;

let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
/**
 * Dana's read mark in the long room as the forum starts with it. It must be taken before the first
 * page opens, because openRoom writes this value back each time.
 */
let readAt = 0;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  shots = await shotFolder('VO_CHAT_SHOTS', 'vo-chat-compose-');
  readAt = roomById(h.forum, LONG)!.readAt![DANA];
});
afterAll(async () => {
  // If the harness failed to start, both variables are still undefined; the optional calls keep
  // the teardown from adding a second error that hides the first.
  await h?.close();
  await shots?.done();
});

/**
 * Signs a user in, by default Dana at 1280 px in English, and returns the page with the room open.
 * The caller closes the page. Anything planted for the room's first requests must be in place
 * before this call, since they are sent in here.
 */
async function openRoom(roomId: number, options: { width?: number; lang?: string; uid?: number } = {}) {
  const { width = 1280, lang = 'en', uid = DANA } = options;
  // Unread again, so the room reads back far enough to hold its system and deleted messages.
  const long = roomById(h.forum, LONG)!;
  // A new object replaces the old one with just Dana's entry changed, so the read marks of other
  // users stay as they are. This happens whichever room is opened.
  long.readAt = { ...long.readAt, [DANA]: readAt };
  const tab = await signedInPage(h, uid, RECORD_COPIES);
  // 900 px is the border the tests use between the wide layout and the phone layout; a width of
  // 390 gets a height of 844, and 1280 gets 800.
  await tab.setViewportSize({ width, height: width > 900 ? 800 : 844 });
  // The language is set before the navigation, so the room is built in it from the start. Values
  // go in as arguments because the callback is run in the page and cannot see variables of this
  // function.
  await tab.evaluate((l) => voTest.i18n.use(l), lang);
  await tab.evaluate((id) => voTest.nav.navigateForward(`/chats/${id}`), roomId);
  await tab.locator(`${THREAD} .vo-msg`).first().waitFor();
  const room = `chat_room_${roomId}`;
  // Drawn messages do not yet mean that the live connection has joined the room. Without this
  // wait, a push sent right after opening could pass the page by.
  await expect
    .poll(() =>
      realtimeOf(h.forum)
        .connections()
        .some((c) => c.rooms.includes(room)),
    )
    .toBe(true);
  // Loading makes requests of its own. Emptying the log last lets the tests count from zero.
  h.forum.clearLog();
  return tab;
}

/**
 * The ids in the order the page shows them. A message element without data-mid gives 0, since
 * Number(null) is 0, so a pending copy without an id would show up in comparisons.
 */
const mids = (tab: Page) =>
  tab.locator(`${THREAD} .vo-msg`).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-mid'))));
const msgOf = (tab: Page, mid: number) => tab.locator(`${THREAD} .vo-msg[data-mid="${mid}"]`);
const toast = (tab: Page, text: string) => tab.locator('ion-toast', { hasText: text }).first().waitFor();
const fieldValue = (tab: Page) => tab.locator(FIELD).inputValue();
/**
 * Reads the open menu and closes it again, returning once it has left the page, so that the next
 * right click starts with none. A key hint is part of the item's text, which is why a result can
 * read "Edit↑".
 */
const menuItems = async (tab: Page) => {
  await tab.locator(MENU).waitFor();
  const items = await tab.locator(`${MENU} [role="menuitem"]`).allTextContents();
  await tab.keyboard.press('Escape');
  await tab.locator(MENU).waitFor({ state: 'detached' });
  return items.map((t) => t.trim());
};
/**
 * Counts the events of these types that reach the window (the document for `selectionchange`),
 * which is after the room's own handlers ran: the marker that a gesture was handled.
 */
const countEvents = (tab: Page, types: string[]) =>
  tab.evaluate((list) => {
    const w = window as unknown as { voSeen: number };
    // Resets the count but leaves listeners from an earlier call in place. After a second call for
    // the same types on one page, each event adds 2, so such a test may ask only whether the count
    // grew.
    w.voSeen = 0;
    for (const type of list) (type === 'selectionchange' ? document : window).addEventListener(type, () => w.voSeen++);
  }, types);
const seen = (tab: Page) => tab.evaluate(() => (window as unknown as { voSeen: number }).voSeen);
/** Two frames: the page has drawn what the last handled event changed. */
const drawn = (tab: Page) =>
  tab.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
/** A forum answer the test lets go when it likes. */
function held() {
  // The promise runs its function at once, so release is set before held returns, which is what
  // the exclamation mark tells the compiler. A second call to release has no effect.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

describe('the chat composer in Chromium', () => {
  it('sends what was typed, shows the pending copy as typed, and counts to the limit', async () => {
    const tab = await openRoom(PAIR);
    const post = held();
    // The forum's answer waits at the gate, which keeps the pending copy on screen long enough to
    // be examined.
    h.forum.fail({ method: 'POST', path: `/api/v3/chats/${PAIR}`, hold: () => post.gate, times: 1 });
    await tab.locator(FIELD).fill('a < b & c');
    await tab.keyboard.press('Enter');
    const pending = tab.locator(`${THREAD} .vo-msg.vo-pending`);
    // textContent gives the typed characters only if the copy was escaped on its way into the
    // page; unescaped, "< b" and "&" would be left to the HTML parser.
    await expect.poll(() => pending.locator('vo-post-content').textContent()).toBe('a < b & c');
    // Read while the answer is still held: the field empties on sending, not on success.
    expect(await fieldValue(tab)).toBe('');
    post.release();
    await pending.waitFor({ state: 'detached' });
    const sent = messagesOfRoom(h.forum, PAIR).at(-1)!;
    // The forum stores the text with numeric entities: &#60; is "<" and &#38; is "&".
    expect(sent.content).toContain('a &#60; b &#38; c');
    // The same message reaches the page as the answer to the request and as a live push. Exactly
    // one element with its id means that they were merged and the pending copy is gone.
    expect((await mids(tab)).filter((m) => m === sent.mid)).toHaveLength(1);

    // The counter shows above 85 % of 1000; over the limit it is marked, the button is off and Enter explains.
    const counter = tab.locator(`${ROOM} .composer .counter`);
    // 850 is exactly 85 % of 1000 and so not above it: no counter yet. One character more brings
    // it up.
    await tab.locator(FIELD).fill('x'.repeat(850));
    expect(await counter.count()).toBe(0);
    await tab.locator(FIELD).fill('x'.repeat(851));
    expect(await counter.textContent()).toBe('851/1000');
    await tab.locator(FIELD).fill('x'.repeat(1001));
    expect(await counter.getAttribute('class')).toContain('over');
    expect(await tab.locator(SEND).isDisabled()).toBe(true);
    await settledShot(tab, join(shots.dir, 'composer-counter-1280-en.png'));
    await tab.locator(FIELD).press('Enter');
    await toast(tab, 'The message is too long (up to 1000 characters)');
    // The one request is the first message; the Enter over the limit added none.
    expect(h.forum.requests('POST', `/api/v3/chats/${PAIR}`)).toHaveLength(1);
    // 999 characters with trailing blanks go; blanks alone send nothing and no typing signal.
    await tab.locator(FIELD).fill(`${'y'.repeat(999)}     `);
    // The field holds 999 + 5 = 1004 characters, so an enabled button shows that the limit is
    // applied to the text without its trailing blanks.
    expect(await tab.locator(SEND).isDisabled()).toBe(false);
    await tab.locator(FIELD).press('Enter');
    await expect.poll(() => h.forum.requests('POST', `/api/v3/chats/${PAIR}`).length).toBe(2);
    await expect.poll(() => messagesOfRoom(h.forum, PAIR).at(-1)!.content).toContain('y'.repeat(999));
    // The typing requests of the messages above would spoil the count below, so the log starts
    // over here.
    h.forum.clearLog();
    await tab.locator(FIELD).fill('   ');
    await tab.locator(FIELD).press('Enter');
    await tab.locator(FIELD).fill('');
    // A real character gives the one expected typing signal. Waiting for it also gives a request
    // wrongly sent for the blanks time to show up in the log.
    await tab.locator(FIELD).fill('z');
    await expect.poll(() => h.forum.requests('PUT', `/api/v3/chats/${PAIR}/typing`).length).toBe(1);
    expect(h.forum.requests('POST', `/api/v3/chats/${PAIR}`)).toHaveLength(0);
    await tab.close();
  });

  it('takes a limit of "0" as the forum sends it: nothing can be sent, and Enter says why', async () => {
    // The forum writes the setting as text; "0" is a limit of 0, not a missing one.
    const detail = chatRoomDetailPayload(h.forum.data, roomById(h.forum, PAIR)!, { uid: DANA });
    // With status 200 the planted answer is a normal success: the room's real details with just
    // the limit replaced. It must stand before openRoom, which loads them, and it serves up to two
    // reads.
    h.forum.fail({
      method: 'GET',
      path: `/api/v3/chats/${PAIR}`,
      status: 200,
      body: { status: { code: 'ok', message: 'OK' }, response: { ...detail, maximumChatMessageLength: '0' } },
      times: 2,
    });
    const tab = await openRoom(PAIR);
    await tab.locator(FIELD).fill('hi');
    const counter = tab.locator(`${ROOM} .composer .counter`);
    // Two characters against a limit of 0. Code that took 0 for "not set" would fall back to some
    // other limit or show no counter.
    await expect.poll(() => counter.textContent()).toBe('2/0');
    expect(await counter.getAttribute('class')).toContain('over');
    expect(await tab.locator(SEND).isDisabled()).toBe(true);
    await tab.locator(FIELD).press('Enter');
    await toast(tab, 'The message is too long (up to 0 characters)');
    // An Enter that is refused leaves the text in the field, so nothing typed is lost.
    expect(await fieldValue(tab)).toBe('hi');
    expect(h.forum.requests('POST', `/api/v3/chats/${PAIR}`)).toHaveLength(0);
    await tab.close();
  });

  it('puts a refused send back before what was typed since, with its reply target', async () => {
    const tab = await openRoom(PAIR);
    // A message from somebody else, so that the double click below answers another person and not
    // Dana herself.
    const target = messagesOfRoom(h.forum, PAIR).findLast((m) => m.fromuid !== DANA)!;
    await msgOf(tab, target.mid).dblclick();
    await tab.locator(`${ROOM} .context-bar`).waitFor();
    const post = held();
    // Held and refused: the 500 reaches the page only after release, which leaves time to type a
    // new text while the first is still under way.
    h.forum.fail({ method: 'POST', path: `/api/v3/chats/${PAIR}`, status: 500, hold: () => post.gate, times: 1 });
    await tab.locator(FIELD).fill('first try');
    await tab.keyboard.press('Enter');
    await tab.locator(`${THREAD} .vo-msg.vo-pending`).waitFor();
    // Typed key by key into the field that sending has emptied. This is the text that the
    // returning message must not overwrite.
    await tab.locator(FIELD).pressSequentially('newer');
    post.release();
    await tab.locator(`${THREAD} .vo-msg.vo-pending`).waitFor({ state: 'detached' });
    // The refused text comes first, then a line break, then the newer text, so neither is lost and
    // the order of writing is kept.
    await expect.poll(() => fieldValue(tab)).toBe('first try\nnewer');
    expect(await tab.locator(`${ROOM} .context-bar`).textContent()).toContain('Replying to');
    await settledShot(tab, join(shots.dir, 'composer-reply-1280-en.png'));
    await tab.close();
  });

  it('edits the last own message that is neither pending nor deleted with arrow up, and Escape cancels', async () => {
    const tab = await openRoom(LONG);
    // Deleted messages stay in the room's list and are known by their ids in a separate set, and
    // system messages have a sender too. Both must be left out to arrive at the message the room
    // should pick.
    const own = messagesOfRoom(h.forum, LONG).filter(
      (m) => m.fromuid === DANA && !m.system && !communityOf(h.forum).deletedMessages.has(m.mid),
    );
    const last = own.at(-1)!;
    await tab.locator(FIELD).focus();
    await tab.keyboard.press('ArrowUp');
    await tab.locator(`${ROOM} .context-bar`, { hasText: 'Editing message' }).waitFor();
    // The request for the raw text names the message, which proves which one arrow up chose.
    // Editing works on this source and not on the rendered HTML.
    expect(h.forum.requests('GET', `/api/v3/chats/${LONG}/messages/${last.mid}/raw`)).toHaveLength(1);
    expect(await fieldValue(tab)).not.toBe('');
    expect(await tab.locator(SEND).getAttribute('aria-label')).toBe('Save');
    await settledShot(tab, join(shots.dir, 'composer-edit-1280-en.png'));
    await tab.keyboard.press('Escape');
    await tab.locator(`${ROOM} .context-bar`).waitFor({ state: 'detached' });
    // Escape drops the loaded text along with the edit, leaving an empty field, from which arrow
    // up can start again.
    expect(await fieldValue(tab)).toBe('');
    await tab.locator(FIELD).fill('saved again');
    await tab.keyboard.press('Control+Enter');
    // Skipped while pending; the last own message once the forum took it (the pending copy may not
    // be drawn yet when the keys return, so the sent message itself is waited for).
    await tab.locator(`${THREAD} .vo-msg:not(.vo-pending)`, { hasText: 'saved again' }).waitFor();
    await tab.locator(`${THREAD} .vo-msg.vo-pending`).waitFor({ state: 'detached' });
    await tab.keyboard.press('ArrowUp');
    await tab.locator(`${ROOM} .context-bar`, { hasText: 'Editing message' }).waitFor();
    // The bar can show before the raw text has arrived from the forum, so the value is polled.
    await expect.poll(() => fieldValue(tab)).toBe('saved again');
    await tab.locator(FIELD).fill('saved, and changed');
    await tab.keyboard.press('Enter');
    await expect.poll(() => messagesOfRoom(h.forum, LONG).at(-1)!.content).toContain('saved, and changed');
    await tab.close();
  });

  it('gives one typing signal on and one off 2.5 s after the last keystroke', async () => {
    const tab = await openRoom(PAIR);
    // From here on the page's timers follow a clock that the test can move forward, so the pause
    // after the last key need not be waited out.
    await tab.clock.install();
    await tab.locator(FIELD).pressSequentially('abc');
    // 2600 ms lies just past the 2.5 s after which the room reports that typing has stopped.
    await tab.clock.runFor(2600);
    // Gives the typing flag of each request in the order sent. Three keystrokes must end as [true,
    // false]: one signal for the burst and one for its end.
    const typing = () =>
      h.forum.requests('PUT', `/api/v3/chats/${PAIR}/typing`).map((r) => JSON.parse(r.body).typing as boolean);
    await expect.poll(typing).toEqual([true, false]);
    await tab.close();
  });

  it('uploads a pasted picture and chosen files one after the other, skipping a failed one', async () => {
    const tab = await openRoom(PAIR);
    // Builds a paste event in the page and returns what dispatchEvent returns: false if a handler
    // called preventDefault, which means the room took the paste over, and true if it was left to
    // the browser.
    const paste = (files: Array<{ name: string; type: string }>, text?: string) =>
      tab.locator(FIELD).evaluate(
        (field, c) => {
          const data = new DataTransfer();
          for (const f of c.files) data.items.add(new File([new Uint8Array(64)], f.name, { type: f.type }));
          if (c.text) data.setData('text/plain', c.text);
          return field.dispatchEvent(
            new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
          );
        },
        { files, text },
      );
    await tab.locator(FIELD).fill('look');
    // An unnamed picture, so the room has to supply the name itself; the next line expects
    // image.png.
    expect(await paste([{ name: '', type: 'image/png' }])).toBe(false);
    await expect.poll(() => fieldValue(tab)).toMatch(/^look\n!\[image\.png\]\([^)]+\)\n$/);
    // Plain text is not the room's business, and true says it let the event pass. A scripted event
    // inserts nothing by itself, so the field is not checked here.
    expect(await paste([], 'plain words')).toBe(true);

    await tab.locator(FIELD).fill('');
    // The first upload to reach the forum fails. Since files go one after the other, that is
    // first.png; sent together, either could be hit.
    h.forum.fail({ method: 'POST', path: /\/upload$/, status: 500, times: 1 });
    await tab.locator(`${ROOM} .composer input[type="file"]`).setInputFiles([
      { name: 'first.png', mimeType: 'image/png', buffer: Buffer.alloc(64) },
      { name: 'photo (1).jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(64) },
    ]);
    // Only the second file's link remains, which shows that the failure did not stop the rest. The
    // parentheses of "photo (1).jpg" are gone from the label.
    await expect.poll(() => fieldValue(tab)).toMatch(/^!\[photo 1\.jpg\]\([^)]+\)\n$/);
    await tab.locator('ion-toast.vo-toast-error').first().waitFor();
    await tab.close();
  });

  it('keeps Enter, arrow up and Escape for the open suggestion list; Ctrl+Enter still sends', async () => {
    const tab = await openRoom(PAIR);
    const list = tab.locator('[role="listbox"]');
    await tab.locator(FIELD).pressSequentially(':hea');
    await list.waitFor();
    // With the list open this key belongs to the list. Were it to reach the composer, an edit
    // could start, which the check for a context bar below would catch.
    await tab.keyboard.press('ArrowUp');
    await tab.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    expect(await tab.locator(`${ROOM} .context-bar`).count()).toBe(0);
    // Escape closed the list but kept the text; one more letter makes ":hear" and opens it again.
    await tab.locator(FIELD).pressSequentially('r');
    await list.waitFor();
    await tab.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    // Enter took the chosen suggestion and did not send. The pattern accepts every name beginning
    // with "heart" and an optional blank after it.
    await expect.poll(() => fieldValue(tab)).toMatch(/^:heart[a-z_]*: ?$/);
    expect(h.forum.requests('POST', `/api/v3/chats/${PAIR}`)).toHaveLength(0);
    await tab.locator(FIELD).pressSequentially(' @av');
    await list.waitFor();
    await tab.keyboard.press('Control+Enter');
    await expect.poll(() => h.forum.requests('POST', `/api/v3/chats/${PAIR}`).length).toBe(1);
    await tab.close();
  });

  it('ends 20 quick sends, two of equal text, as one message each with the push or the answer delayed', async () => {
    // Each message comes back in two ways. Delaying the push lets the answer arrive first, and
    // delaying the answer lets the push arrive first; both orders must end in one element for each
    // message.
    for (const delayed of ['push', 'answer'] as const) {
      const tab = await openRoom(PAIR);
      const switches = chatSwitchesOf(h.forum);
      if (delayed === 'push') switches.receiveDelayMs.set(PAIR, 300);
      else switches.sendAnswerDelayMs = 300;
      // Earlier tests have left messages in this room, so the new ones are counted from here.
      const before = messagesOfRoom(h.forum, PAIR).length;
      for (let n = 0; n < 20; n++) {
        // Numbers 7 and 12 carry the same text, so matching a pending copy to its message by text
        // alone could confuse the two.
        await tab.locator(FIELD).fill(n === 7 || n === 12 ? 'same words' : `${delayed} ${n}`);
        await tab.keyboard.press('Enter');
      }
      await expect.poll(() => messagesOfRoom(h.forum, PAIR).length, { timeout: 20_000 }).toBe(before + 20);
      // The locator is looked up afresh on every try, so the first pending copy counts as gone
      // only when no pending copy is left at all.
      await tab.locator(`${THREAD} .vo-msg.vo-pending`).first().waitFor({ state: 'detached', timeout: 20_000 });
      const forum = messagesOfRoom(h.forum, PAIR).map((m) => m.mid);
      // The page may hold only the newest part of the room, so it is compared with a tail of equal
      // length. An id shown twice cannot match, because the forum's ids differ. Both sides read
      // the page again on each try, as it may still be changing.
      await expect
        .poll(async () => [...(await mids(tab))].sort((a, b) => a - b))
        .toEqual(forum.slice(-(await mids(tab)).length));
      // The forum outlives the page, so the delays are taken back before the next round and the
      // tests that follow.
      switches.receiveDelayMs.delete(PAIR);
      switches.sendAnswerDelayMs = 0;
      await tab.close();
    }
  });
});

describe('chat message actions in Chromium', () => {
  // Read anew on each call, since tests add messages to the room as they go.
  const long = () => messagesOfRoom(h.forum, LONG);
  const deleted = () => communityOf(h.forum).deletedMessages;

  it('lists the menu by the message and the viewer, with the key hint only in desk mode', async () => {
    const own = long().findLast((m) => m.fromuid === DANA && !m.system && !deleted().has(m.mid))!;
    const other = long().findLast((m) => m.fromuid !== DANA && !m.system && !deleted().has(m.mid))!;
    const system = long().find((m) => m.system)!;
    const gone = long().find((m) => deleted().has(m.mid))!;
    const tab = await openRoom(LONG);
    const menuOf = async (mid: number) => {
      await msgOf(tab, mid).scrollIntoViewIfNeeded();
      await msgOf(tab, mid).click({ button: 'right' });
      return menuItems(tab);
    };
    // An own message offers the full list. The arrow after Edit is the key hint, read together
    // with the label.
    expect(await menuOf(own.mid)).toEqual(['Reply', 'Add reaction', 'Copy', 'Edit↑', 'Delete']);
    expect(await menuOf(other.mid)).toEqual(['Reply', 'Add reaction', 'Copy']);
    expect(await menuOf(system.mid)).toEqual(['Copy']);
    // Another's deleted message offers nothing: no menu opens, as the next one's shows alone.
    await msgOf(tab, gone.mid).scrollIntoViewIfNeeded();
    // There is nothing to wait for when no menu opens. So another message's menu is opened next: a
    // single menu with that message's items proves that this click brought up none.
    await msgOf(tab, gone.mid).click({ button: 'right' });
    await msgOf(tab, other.mid).scrollIntoViewIfNeeded();
    await msgOf(tab, other.mid).click({ button: 'right' });
    await tab.locator(MENU).waitFor();
    expect(await tab.locator(MENU).count()).toBe(1);
    expect(await menuItems(tab)).toEqual(['Reply', 'Add reaction', 'Copy']);
    await msgOf(tab, other.mid).hover();
    expect(await msgOf(tab, other.mid).locator('.tools button').count()).toBe(6);
    expect(await msgOf(tab, system.mid).locator('.tools').count()).toBe(0);
    // Focus inside a message the pointer has not reached shows its tools too.
    const focused = long().findLast(
      (m) => m.fromuid !== DANA && !m.system && m.mid < other.mid && !deleted().has(m.mid),
    )!;
    await msgOf(tab, focused.mid).focus();
    await msgOf(tab, focused.mid).locator('.tools button[aria-label="Reply"]').waitFor();
    await msgOf(tab, own.mid).scrollIntoViewIfNeeded();
    await msgOf(tab, own.mid).hover();
    await msgOf(tab, own.mid).locator('.tools button[aria-label="More"]').click();
    await tab.locator(MENU).waitFor();
    await settledShot(tab, join(shots.dir, 'menu-1280-en.png'));
    await tab.keyboard.press('Escape');
    // The closed menu stays in the page while it fades out.
    await expect.poll(() => tab.locator(MENU).count()).toBe(0);
    // A pending copy has neither menu nor tools: the next message's menu, opened after, shows alone.
    const post = held();
    h.forum.fail({ method: 'POST', path: `/api/v3/chats/${LONG}`, hold: () => post.gate, times: 1 });
    await tab.locator(FIELD).fill('on its way');
    await tab.keyboard.press('Enter');
    const pending = tab.locator(`${THREAD} .vo-msg.vo-pending`);
    await pending.click({ button: 'right' });
    expect(await pending.locator('.tools').count()).toBe(0);
    await msgOf(tab, other.mid).scrollIntoViewIfNeeded();
    await msgOf(tab, other.mid).click({ button: 'right' });
    await tab.locator(MENU).waitFor();
    expect(await tab.locator(MENU).count()).toBe(1);
    expect(await menuItems(tab)).toEqual(['Reply', 'Add reaction', 'Copy']);
    await tab.keyboard.press('Escape');
    // Released and waited for, so that the send is finished before the page closes.
    post.release();
    await pending.waitFor({ state: 'detached' });
    await tab.close();
  });

  it('gives an administrator Delete on others’ messages but not Edit, and Restore on deleted ones', async () => {
    const room = roomById(h.forum, LONG)!;
    // The administrator is not a member of this room, so membership is lent for the test by
    // changing the forum's own data.
    room.uids.push(ADMIN);
    try {
      const other = long().findLast((m) => m.fromuid === YOSSI && !m.system && !deleted().has(m.mid))!;
      const gone = long().find((m) => deleted().has(m.mid))!;
      const tab = await openRoom(LONG, { uid: ADMIN });
      await msgOf(tab, other.mid).scrollIntoViewIfNeeded();
      await msgOf(tab, other.mid).click({ button: 'right' });
      expect(await menuItems(tab)).toEqual(['Reply', 'Add reaction', 'Copy', 'Delete']);
      await msgOf(tab, gone.mid).scrollIntoViewIfNeeded();
      await msgOf(tab, gone.mid).click({ button: 'right' });
      // A deleted message can only be brought back: replying, reacting and copying are not offered
      // even to an administrator.
      expect(await menuItems(tab)).toEqual(['Restore']);
      await tab.close();
    } finally {
      // Runs after a failed check too, so later tests find the room with the members it had.
      room.uids = room.uids.filter((uid) => uid !== ADMIN);
    }
  });

  it('toggles a reaction, drops a chip at 0, and rolls back a refused or unanswered one', async () => {
    const tab = await openRoom(PAIR);
    const target = messagesOfRoom(h.forum, PAIR).findLast((m) => m.fromuid !== DANA)!;
    const msg = msgOf(tab, target.mid);
    // Reads the reaction chips without the one that adds a reaction, which is always left out by
    // its class.
    const chips = () => msg.locator('.chip:not(.add)').evaluateAll((els) => els.map((e) => e.textContent!.trim()));
    await msg.hover();
    await msg.locator('.tools button[title=":heart:"]').click();
    await expect.poll(() => msg.locator('.chip.vo-mine').count()).toBe(1);
    await msg.locator('.chip.vo-mine').click();
    await expect.poll(() => msg.locator('.chip:not(.add)').count()).toBe(0);
    // The target is the forum's own object, so each try sees its present state. A missing list and
    // an entry without users both come out as an empty list.
    await expect.poll(() => (target.reactions ?? []).flatMap((r) => r.uids)).toEqual([]);

    const live = realtimeOf(h.forum);
    live.failAck('plugins.reactions.addMessageReaction', '[[error:no-privileges]]');
    await msg.hover();
    await msg.locator('.tools button[title=":joy:"]').click();
    await tab.locator('ion-toast.vo-toast-error').first().waitFor();
    // The error toast has been waited for, so the chip must already be taken back when this is
    // read once.
    expect(await chips()).toEqual([]);
    live.releaseAcks();

    // Installed before the next click, so that the timer the room starts with it runs on the clock
    // moved below.
    await tab.clock.install();
    live.withholdAck('plugins.reactions.addMessageReaction', 1);
    await msg.hover();
    await msg.locator('.tools button[title=":+1:"]').click();
    // The chip is drawn although no acknowledgement has come: the page shows the reaction first
    // and corrects it later.
    await expect.poll(() => msg.locator('.chip:not(.add)').count()).toBe(1);
    // No answer ever arrives, so it must be the page's own time limit, passed here by moving the
    // clock 8.1 s, that removes the chip again.
    await tab.clock.runFor(8100);
    await expect.poll(() => msg.locator('.chip:not(.add)').count()).toBe(0);
    live.releaseAcks();
    await tab.close();
  });

  it('asks before deleting, shows a refused deletion again, restores at once and rolls back', async () => {
    const tab = await openRoom(PAIR);
    const own = messagesOfRoom(h.forum, PAIR).findLast((m) => m.fromuid === DANA)!;
    const msg = msgOf(tab, own.mid);
    // Picks an item from this message's menu. It waits for an older menu to leave before and for
    // its own to leave after, because a closing menu stays in the page for a while and would be
    // matched by the same selector.
    const choose = async (label: string) => {
      await tab.locator(MENU).waitFor({ state: 'detached' });
      await msg.click({ button: 'right' });
      await tab.locator(`${MENU} [role="menuitem"]`, { hasText: label }).click();
      await tab.locator(MENU).waitFor({ state: 'detached' });
    };
    h.forum.fail({ method: 'DELETE', path: `/api/v3/chats/${PAIR}/messages/${own.mid}/state`, status: 500, times: 1 });
    await choose('Delete');
    const alert = tab.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('Others will see that a message was deleted.');
    await alert.locator('button', { hasText: 'Delete' }).click();
    await tab.locator('ion-toast.vo-toast-error').first().waitFor();
    // Deletion was refused by the forum, so the message must lose its deleted look if it had
    // already taken it on.
    await expect.poll(() => msg.getAttribute('class')).not.toContain('vo-deleted');

    // The first question must have left the page, or the same locator could find its button in
    // place of the second one's.
    await alert.waitFor({ state: 'detached' });
    await choose('Delete');
    await alert.locator('button', { hasText: 'Delete' }).click();
    await expect.poll(() => communityOf(h.forum).deletedMessages.has(own.mid)).toBe(true);
    // Read once, without polling: when the forum has recorded the deletion, the page must already
    // show it.
    expect(await msg.getAttribute('class')).toContain('vo-deleted');

    h.forum.fail({ method: 'PUT', path: `/api/v3/chats/${PAIR}/messages/${own.mid}/state`, status: 500, times: 1 });
    await choose('Restore');
    // The message carries the deleted class before the click as well, so the class alone would
    // prove nothing. The logged request shows that restoring was really tried.
    await expect.poll(() => h.forum.requests('PUT', `/api/v3/chats/${PAIR}/messages/${own.mid}/state`).length).toBe(1);
    // Polled because the class may be off for a moment: the page restores first and puts the mark
    // back when the refusal arrives.
    await expect.poll(() => msg.getAttribute('class')).toContain('vo-deleted');
    await choose('Restore');
    await expect.poll(() => communityOf(h.forum).deletedMessages.has(own.mid)).toBe(false);
    expect(await msg.getAttribute('class')).not.toContain('vo-deleted');
    await tab.close();
  });

  it('copies a message’s plain text and says so', async () => {
    const tab = await openRoom(PAIR);
    const target = messagesOfRoom(h.forum, PAIR).findLast((m) => m.fromuid !== DANA)!;
    await msgOf(tab, target.mid).click({ button: 'right' });
    await tab.locator(`${MENU} [role="menuitem"]`, { hasText: 'Copy' }).click();
    await toast(tab, 'Copied');
    // The replaced clipboard keeps the last copied text in this window variable, so no permission
    // for the real clipboard is needed.
    const copied = await tab.evaluate(() => (window as unknown as { voCopied: string }).voCopied);
    expect(copied).toBe(
      await msgOf(tab, target.mid)
        .locator('vo-post-content')
        .textContent()
        .then((t) => t!.trim()),
    );
    await tab.close();
  });

  it.each(['en', 'he'])(
    'answers a message swiped 70 px in the reading direction (%s), and nothing else',
    async (lang) => {
      const tab = await openRoom(PAIR, { width: 390, lang });
      // Touches go in through the DevTools protocol, so the browser itself makes the pointer
      // events from them, including the cancelling ones when it takes a touch over for scrolling.
      const cdp = await tab.context().newCDPSession(tab);
      // Hebrew reads from right to left, so the same moves are mirrored: 70 px forward from x =
      // 200 ends at 270 in English and at 130 in Hebrew.
      const dir = lang === 'he' ? -1 : 1;
      const target = messagesOfRoom(h.forum, PAIR).findLast((m) => m.fromuid !== DANA)!;
      const msg = msgOf(tab, target.mid);
      await msg.scrollIntoViewIfNeeded();
      const box = (await msg.locator('.bubble').boundingBox())!;
      /** A touch from the point along moves given in the reading direction, ended or cancelled. */
      const swipe = async (
        from: { x: number; y: number },
        moves: Array<[number, number]>,
        end: 'touchEnd' | 'touchCancel' | '' = 'touchEnd',
      ) => {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
        for (const [dx, dy] of moves) {
          const point = { x: from.x + dx * dir, y: from.y + dy };
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
        }
        // An empty end leaves the finger down, so the state in the middle of a swipe can be looked
        // at.
        if (end) await cdp.send('Input.dispatchTouchEvent', { type: end, touchPoints: [] });
      };
      // Splits a distance into five steps, as a finger would: 70 gives 14, 28, 42, 56 and 70.
      const along = (dx: number): Array<[number, number]> => [1, 2, 3, 4, 5].map((s) => [(dx * s) / 5, 0]);
      const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // 30 px in from the side where reading starts: x = 30 in English and 360 in Hebrew.
      const edge = { x: dir === 1 ? 30 : 390 - 30 };
      const bar = tab.locator(`${ROOM} .context-bar`);
      await countEvents(tab, ['pointerup', 'pointercancel']);
      // For gestures that must not answer. Only after the pointer's end was counted and two frames
      // were drawn does a missing bar mean anything; checked earlier, it would pass before the
      // room had reacted. It relies on countEvents having been called on this page.
      const handled = async (gesture: () => Promise<void>) => {
        const before = await seen(tab);
        await gesture();
        await expect.poll(() => seen(tab)).toBeGreaterThan(before);
        await drawn(tab);
        expect(await bar.count()).toBe(0);
      };
      // 60 px stays short of the distance that answers, while the same movement over 70 px does so
      // further down.
      await handled(() => swipe(mid, along(60)));
      // Mostly down first: the user scrolls, and the sideways rest does not count.
      await handled(() => swipe(mid, [[2, 12], ...along(70)]));
      // Far enough, but the touch was cancelled and not lifted, so it must not count as a finished
      // swipe.
      await handled(() => swipe(mid, along(70), 'touchCancel'));
      // The finger stays down at 70 px: the message shows that letting go would answer, yet
      // nothing has been answered so far.
      await swipe(mid, along(70), '');
      await expect.poll(() => msg.getAttribute('class')).toContain('vo-armed');
      await settledShot(tab, join(shots.dir, `swipe-390-${lang}.png`));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await bar.waitFor();
      expect(await msg.getAttribute('class')).not.toContain('vo-swiping');
      await settledShot(tab, join(shots.dir, `composer-reply-390-${lang}.png`));
      // From the leading edge the touch belongs to the system's back gesture, never to the message.
      await tab.locator(`${ROOM} .context-bar ion-button`).click();
      await bar.waitFor({ state: 'detached' });
      await msg.evaluate((el) => {
        // The class would be gone again by the end of the gesture, so an observer watches
        // throughout. Once true, the flag stays true, and even a brief start of a swipe is
        // noticed.
        const w = window as unknown as { swiped: boolean };
        w.swiped = false;
        new MutationObserver(() => (w.swiped ||= el.classList.contains('vo-swiping'))).observe(el, {
          attributes: true,
        });
      });
      // Sets the counter back to 0, so the wait after the next swipe cannot be met by the earlier
      // gestures.
      await countEvents(tab, ['pointerup', 'pointercancel']);
      await swipe({ x: edge.x, y: mid.y }, along(70), 'touchCancel');
      await expect.poll(() => seen(tab)).toBeGreaterThan(0);
      await drawn(tab);
      expect(await tab.evaluate(() => (window as unknown as { swiped: boolean }).swiped)).toBe(false);
      await tab.close();
    },
  );

  it('answers a double click but not on a link or an image, nor after a touch', async () => {
    const tab = await openRoom(PAIR);
    const target = messagesOfRoom(h.forum, PAIR).findLast((m) => m.fromuid !== DANA)!;
    const msg = msgOf(tab, target.mid);
    // Puts a link and an image into the drawn message, in this page only; the forum's message does
    // not change.
    await msg.locator('vo-post-content').evaluate((content) => {
      const a = document.createElement('a');
      a.href = '#x';
      a.textContent = 'link';
      const img = document.createElement('img');
      img.width = 20;
      img.height = 20;
      content.append(a, img);
    });
    await countEvents(tab, ['dblclick']);
    await msg.locator('vo-post-content a').dblclick();
    await msg.locator('vo-post-content img').dblclick();
    // A touch press on the message, then the double click a double tap gives.
    const cdp = await tab.context().newCDPSession(tab);
    // Measured after the link and the image were added, since they can change the size of the
    // bubble.
    const box = (await msg.locator('.bubble').boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Sent by script because the raw touch above is a single press and brings no double click of
    // its own.
    await msg.locator('.bubble').dispatchEvent('dblclick');
    // Link, image and scripted event make 3. All have passed the room's handlers by then, so a bar
    // that is still missing means they were turned down.
    await expect.poll(() => seen(tab)).toBe(3);
    await drawn(tab);
    const bar = tab.locator(`${ROOM} .context-bar`);
    expect(await bar.count()).toBe(0);
    // The same bubble with the mouse does answer, so the touch before it has not switched double
    // clicks off for good.
    await msg.locator('.bubble').dblclick();
    await bar.waitFor();
    expect(await bar.textContent()).toContain('Replying to');
    expect(await tab.locator(`${ROOM} .context-bar`).count()).toBe(1);
    await tab.close();
  });

  it('offers to quote a passage of one message, at least 48 px below the top, as "> " lines', async () => {
    const tab = await openRoom(PAIR);
    const [a, b] = messagesOfRoom(h.forum, PAIR)
      .filter((m) => m.fromuid !== DANA)
      .slice(-2);
    // Selects from character start in message from to character end in message to, counted in the
    // first text node of each message's first paragraph. A paragraph that began with an element
    // would not suit these offsets.
    const select = (from: number, to: number, start: number, end: number) =>
      tab.evaluate(
        ([f, t, s, e]) => {
          const text = (mid: number) =>
            document.querySelector(`vo-chat-room .vo-msg[data-mid="${mid}"] vo-post-content p`)!.firstChild!;
          const range = document.createRange();
          range.setStart(text(f), s);
          range.setEnd(text(t), e);
          const selection = getSelection()!;
          // Chromium ignores addRange while another range is selected, so the old one must go
          // first.
          selection.removeAllRanges();
          selection.addRange(range);
        },
        [from, to, start, end],
      );
    const pop = tab.locator(`${ROOM} .quote-pop`);
    await countEvents(tab, ['selectionchange']);
    // One character, then a passage across two messages: the room saw each and offers nothing.
    for (const [from, to, end] of [
      [a.mid, a.mid, 1],
      [a.mid, b.mid, 3],
    ]) {
      const before = await seen(tab);
      await select(from, to, 0, end);
      await expect.poll(() => seen(tab)).toBeGreaterThan(before);
      await drawn(tab);
      expect(await pop.count()).toBe(0);
    }
    // At the top edge of the thread there is no room above the text, which is where the lower
    // bound of 48 px has to hold.
    await msgOf(tab, b.mid).evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await select(b.mid, b.mid, 0, 6);
    await pop.waitFor();
    const top = await pop.evaluate((el) => parseFloat((el as HTMLElement).style.top));
    expect(top).toBeGreaterThanOrEqual(48);
    await pop.click();
    await pop.waitFor({ state: 'detached' });
    const value = await fieldValue(tab);
    // Six characters were selected, but blanks at their ends may be dropped, so 2 to 6 are
    // accepted. The empty line after the quote separates it from the answer to be written.
    expect(value).toMatch(/^> .{2,6}\n\n$/u);
    // Two lines quote as two.
    await tab.locator(FIELD).fill('');
    await msgOf(tab, b.mid).evaluate((el) => {
      const p = el.querySelector('vo-post-content p')!;
      p.innerHTML = 'line one  <br>line two';
      const range = document.createRange();
      range.setStart(p.firstChild!, 0);
      // The last child is the text "line two", whose 8 characters are all selected.
      range.setEnd(p.lastChild!, 8);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await pop.click();
    // The line break in the message gives two quoted lines, and the two blanks that ended the
    // first are gone.
    await expect.poll(() => fieldValue(tab)).toBe('> line one\n> line two\n\n');
    await tab.close();
  });

  it('searches 300 ms after the third character, drops a late or closed answer, and jumps with a 1.6 s flash that a second jump restarts', async () => {
    const tab = await openRoom(LONG);
    await tab.clock.install();
    const search = () => h.forum.requests('GET', `/api/v3/search/chats/${LONG}/messages`);
    await tab.locator(SEARCH_BUTTON).click();
    const field = tab.locator(`${ROOM} .search-bar input`);
    await field.waitFor();
    await field.pressSequentially('ab');
    // 400 ms is well past the 300 ms delay, so the lack of a request is due to there being two
    // characters and not to the wait.
    await tab.clock.runFor(400);
    expect(await tab.locator(`${ROOM} .search-bar ion-spinner`).count()).toBe(0);
    expect(search()).toHaveLength(0);
    await field.fill('');
    // Closed within 300 ms: nothing is asked and nothing shows.
    await field.pressSequentially('xyz');
    await tab.keyboard.press('Escape');
    await tab.clock.runFor(400);
    expect(search()).toHaveLength(0);
    await tab.locator(SEARCH_BUTTON).click();
    // Gets a search text from a message: tags are removed, then the start is cut out. The second
    // trim is needed because the cut can end on a blank.
    const textOf = (m: { content: string }, length: number) =>
      m.content
        .replace(/<[^>]+>/g, '')
        .trim()
        .slice(0, length)
        .trim();
    const all = messagesOfRoom(h.forum, LONG);
    const word = textOf(all.at(-1)!, 5);
    const oldWord = textOf(all[0], 6);
    const results = tab.locator(`${ROOM} .result`);
    // The answer for an older query comes after the newer one's: the newer results stay.
    const late = held();
    // Set when the forum receives the older query. The log cannot tell this, as its count is still
    // expected to be 0 while that request is held.
    let lateAsked = false;
    h.forum.fail({
      method: 'GET',
      path: `/api/v3/search/chats/${LONG}/messages`,
      query: { query: oldWord },
      hold: () => {
        lateAsked = true;
        return late.gate;
      },
      times: 1,
    });
    await field.pressSequentially(oldWord);
    await tab.clock.runFor(310);
    await expect.poll(() => lateAsked).toBe(true);
    await field.fill('');
    await field.pressSequentially(word);
    // 250 ms after the last key nothing may have been asked; the further 60 ms make 310 and pass
    // the 300 ms delay.
    await tab.clock.runFor(250);
    expect(search()).toHaveLength(0);
    await tab.clock.runFor(60);
    await expect.poll(() => search().length).toBe(1);
    expect(search()[0].query['query']).toBe(word);
    await results.first().waitFor();
    const shown = await results.allTextContents();
    // The late answer reached the page before the room is looked at again.
    const arrived = tab.waitForEvent('requestfinished', (r) => new URL(r.url()).searchParams.get('query') === oldWord);
    // Released only after the listener for its end was set up; the other way round, the event
    // could be over before anybody waited for it.
    late.release();
    await arrived;
    // Lets short timers in the page run, so a late answer that was wrongly accepted would have
    // changed the list by now.
    await tab.clock.runFor(50);
    expect(await results.allTextContents()).toEqual(shown);
    await settledShot(tab, join(shots.dir, 'search-1280-en.png'));
    const hit = all.at(-1)!;
    // A reply whose quoted message is the second jump's target.
    const answer = all.find((m) => m.toMid)!;
    // When each flash starts and ends, by the page's clock.
    const watchFlash = (mid: number) =>
      msgOf(tab, mid).evaluate((el, key) => {
        const w = window as unknown as { flash: Record<number, number[]> };
        // Created by the first watch and kept by the second, so both messages have their own list
        // side by side.
        w.flash ??= {};
        w.flash[key] = [];
        let on = false;
        new MutationObserver(() => {
          // Other class changes trigger the observer too; comparing with the last state records
          // only real switches. One flash thus gives two times, its start and its end.
          if (on !== el.classList.contains('vo-hl')) w.flash[key].push(Date.now());
          on = el.classList.contains('vo-hl');
        }).observe(el, { attributes: true });
      }, mid);
    await watchFlash(hit.mid);
    await watchFlash(answer.toMid!);
    const flash = async (mid: number) =>
      (await tab.evaluate(() => (window as unknown as { flash: Record<number, number[]> }).flash))[mid];
    // The first result is taken to be the newest message, the one being watched.
    await results.first().click();
    await tab.clock.runFor(100);
    await expect.poll(async () => (await flash(hit.mid)).length).toBe(1);
    await tab.clock.runFor(1600);
    await expect.poll(async () => (await flash(hit.mid)).length).toBe(2);
    const [from, to] = await flash(hit.mid);
    // The tint shows from the render after the jump, which a frame or two follows.
    expect(to - from).toBeGreaterThan(1500);
    expect(to - from).toBeLessThan(1700);

    // A second jump to the message within its 1.6 s starts the flash again from there.
    const ref = msgOf(tab, answer.mid).locator('.reply-ref');
    await ref.click();
    await tab.clock.runFor(100);
    await expect.poll(async () => (await flash(answer.toMid!)).length).toBe(1);
    // With the 100 ms before, some 900 ms of the first flash have passed, so the next click falls
    // well within it.
    await tab.clock.runFor(800);
    const again = await tab.evaluate(() => Date.now());
    await ref.click();
    // Past the first jump's 1.6 s, the message is still tinted.
    await tab.clock.runFor(1000);
    // At least 1900 ms after the first jump the list still has a single entry, so the flash
    // neither ended at 1600 ms nor started a second time.
    expect(await flash(answer.toMid!)).toHaveLength(1);
    await tab.clock.runFor(700);
    await expect.poll(async () => (await flash(answer.toMid!)).length).toBe(2);
    // Entry 0 is the start from the first jump and entry 1 the one end. It is measured from just
    // before the second click, hence at least 1600 ms, with some slack above for drawing.
    const end = (await flash(answer.toMid!))[1];
    expect(end - again).toBeGreaterThanOrEqual(1600);
    expect(end - again).toBeLessThan(1900);

    // The oldest message is not loaded: its result explains instead of jumping.
    await tab.locator(SEARCH_BUTTON).click();
    await field.fill('');
    await field.pressSequentially(oldWord);
    await tab.clock.runFor(350);
    await results.first().waitFor();
    // The last result is the oldest message, which the page has not loaded.
    await results.last().click();
    await tab.clock.runFor(100);
    await toast(tab, 'That message is too old to be loaded here');
    await tab.close();
  });
});

describe('the chat room’s composer and tools in both languages and layouts', () => {
  // English at 1280 px is not in this table, since the tests above already take pictures of the
  // menu, the composer and the search in that form.
  it.each<[number, string]>([
    [1280, 'he'],
    [390, 'en'],
    [390, 'he'],
  ])('at %i px (%s)', async (width, lang) => {
    const tab = await openRoom(LONG, { width, lang });
    const other = messagesOfRoom(h.forum, LONG).findLast((m) => m.fromuid !== DANA && !m.system)!;
    await msgOf(tab, other.mid).scrollIntoViewIfNeeded();
    await msgOf(tab, other.mid).click({ button: 'right' });
    // The wide layout opens a menu at the message, while the narrow one uses Ionic's action sheet,
    // so the two need different selectors.
    await tab.locator(width > 900 ? MENU : 'ion-action-sheet').waitFor();
    await settledShot(tab, join(shots.dir, `menu-${width}-${lang}.png`));
    await tab.keyboard.press('Escape');
    await tab.locator(width > 900 ? MENU : 'ion-action-sheet').waitFor({ state: 'detached' });
    await msgOf(tab, other.mid).dblclick();
    // 900 characters lie above 85 % of 1000 but under the limit, so the picture holds the counter
    // in its ordinary state together with the reply bar.
    await tab.locator(FIELD).fill('x'.repeat(900));
    await settledShot(tab, join(shots.dir, `composer-${width}-${lang}.png`));
    await tab.locator(FIELD).fill('');
    await tab.locator(SEARCH_BUTTON).click();
    // The first four characters of a message that exists, one more than a search needs, so at
    // least one result is expected in either language.
    await tab.locator(`${ROOM} .search-bar input`).pressSequentially(
      other.content
        .replace(/<[^>]+>/g, '')
        .trim()
        .slice(0, 4),
    );
    await tab.locator(`${ROOM} .result`).first().waitFor();
    await settledShot(tab, join(shots.dir, `search-${width}-${lang}.png`));
    await tab.close();
  });
});
