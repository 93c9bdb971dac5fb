import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messagesOfRoom, roomById } from '../demo-forum/community';
import { pushChatMessage } from '../demo-forum/routes/live';
import { realtimeOf } from '../demo-forum/realtime';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness, type Harness } from './harness';

declare const voTest: {
  nav: { navigateForward(url: string): Promise<boolean> };
  api: { sendChat(roomId: number, text: string): Promise<unknown> };
};

const DANA = 2;
const YOSSI = 3;
/** Dana and yossi, a few messages long. */
const ROOM_ID = 1;
const ROOM = 'vo-chat-room';
const THREAD = `${ROOM} .thread`;
const FIELD = `${ROOM} .composer textarea`;
// The client's backoff, connect time-out and stable-connection timers run 20 times faster.
const PACED = 'window.voTestSocketPace = 20;';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
});
afterAll(async () => {
  await h?.close();
});

const mids = (tab: Page) =>
  tab.locator(`${THREAD} .vo-msg`).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-mid'))));
const forumMids = () => messagesOfRoom(h.forum, ROOM_ID).map((m) => m.mid);
const joined = () =>
  realtimeOf(h.forum)
    .connections()
    .some((c) => c.uid === DANA && c.rooms.includes(`chat_room_${ROOM_ID}`));

/** Types a message into the room's composer and sends it; the field is empty again at once. */
async function write(tab: Page, text: string) {
  await tab.locator(FIELD).fill(text);
  await tab.locator(FIELD).press('Enter');
  await expect.poll(() => tab.locator(FIELD).inputValue()).toBe('');
}

describe('the chat room across lost connections', () => {
  it('ends equal to the forum after eight drops while dana and yossi write, each message once', async () => {
    const room = roomById(h.forum, ROOM_ID)!;
    room.readAt = { ...room.readAt, [DANA]: room.lastMessage!.timestamp };
    const live = realtimeOf(h.forum);
    const tab = await signedInPage(h, DANA, PACED);
    await tab.evaluate((id) => voTest.nav.navigateForward(`/chats/${id}`), ROOM_ID);
    await tab.locator(`${THREAD} .vo-msg`).first().waitFor();
    await expect.poll(joined).toBe(true);
    const first = forumMids().length;
    const written: string[] = [];

    for (let round = 0; round < 8; round++) {
      // Down until the test lets it back: refused handshakes, or once a handshake the forum sits on.
      const holding = round === 3;
      if (holding) live.holdHandshakes = 1;
      else live.refuseHandshakes = 1000;
      live.drop();
      await expect.poll(joined).toBe(false);

      const away = holding ? 60 : 3;
      for (let n = 0; n < away; n++) pushChatMessage(h.forum, ROOM_ID, YOSSI, `<p>yossi ${round}.${n}</p>`);
      // Dana's other device, the page's own client call and the composer, all while the socket is down.
      pushChatMessage(h.forum, ROOM_ID, DANA, `<p>dana elsewhere ${round}</p>`);
      await tab.evaluate(([id, text]) => voTest.api.sendChat(id, text), [ROOM_ID, `dana by call ${round}`] as const);
      if (round === 5) {
        // A refused send comes back into the field, and goes on the next try.
        h.forum.fail({ method: 'POST', path: `/api/v3/chats/${ROOM_ID}`, status: 500, times: 1 });
        await tab.locator(FIELD).fill(`refused first ${round}`);
        await tab.locator(FIELD).press('Enter');
        await expect.poll(() => tab.locator(FIELD).inputValue()).toBe(`refused first ${round}`);
        await tab.locator(FIELD).press('Enter');
        await expect.poll(() => tab.locator(FIELD).inputValue()).toBe('');
        written.push(`refused first ${round}`);
      }
      await write(tab, `dana typed away ${round}`);
      written.push(`dana typed away ${round}`);

      if (holding) live.releaseHandshakes();
      else live.refuseHandshakes = 0;
      await expect.poll(joined, { timeout: 15_000 }).toBe(true);

      pushChatMessage(h.forum, ROOM_ID, YOSSI, `<p>yossi back ${round}</p>`);
      await write(tab, `dana typed back ${round}`);
      written.push(`dana typed back ${round}`);
    }

    // The field empties at once, before the last send reaches the forum: the forum's list is read
    // once it holds every text written.
    const stored = () => messagesOfRoom(h.forum, ROOM_ID).map((m) => m.content);
    await expect.poll(() => written.filter((text) => !stored().some((c) => c.includes(text)))).toEqual([]);
    expect(forumMids().length - first).toBeGreaterThanOrEqual(100);
    await expect.poll(() => tab.locator(`${THREAD} .vo-msg.vo-pending`).count()).toBe(0);
    await expect.poll(() => mids(tab), { timeout: 20_000 }).toEqual(forumMids());
    const texts = await tab.locator(`${THREAD} .vo-msg vo-post-content`).allTextContents();
    for (const text of written) expect(texts.filter((t) => t.trim() === text)).toHaveLength(1);

    // Read anew, paged back to its start, the thread is the same.
    await tab.reload();
    await tab.locator('body[data-ready="true"]').waitFor();
    await tab.locator(`${THREAD} .vo-msg`).first().waitFor();
    await expect
      .poll(
        async () => {
          await tab.locator(THREAD).evaluate((el) => (el.scrollTop = 0));
          return tab.locator(`${THREAD} .older.start`).count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    expect(await mids(tab)).toEqual(forumMids());
    await tab.close();
  });
});
