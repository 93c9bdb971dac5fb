// The chats list's speed in Chromium: live messages per second taken into a list of 1,000 rooms
// (filled by itself, oldest first) against the same messages into a list of 20 rooms, measured in
// this run on the same page.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { addMessage, communityOf } from '../demo-forum/community';
import type { DemoChatRoom } from '../demo-forum/payloads';
import { pushChatMessage } from '../demo-forum/routes/live';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness } from './harness';

declare const voTest: {
  nav: { navigateRoot(url: string): Promise<boolean> };
  storage: { set(key: string, value: unknown): void };
  realtime: { connection(): string };
};

const YOSSI = 3;
/** Two users without rooms of their own: one gets 1,000, the other 20. */
const MANY = 13;
const FEW = 14;
const MESSAGES = 300;
const LIST = 'vo-chats-list';

const build = spawnSync('npx', ['ng', 'build', '--configuration', 'e2e-pages'], { encoding: 'utf8' });
if (build.status !== 0) throw new Error(`building the test pages failed:\n${build.stdout}${build.stderr}`);
const h = await startHarness({}, { pageRoot: TEST_PAGES });
try {
  const community = communityOf(h.forum);
  const roomsOf = (uid: number, count: number): DemoChatRoom[] =>
    Array.from({ length: count }, (_, n) => {
      const room: DemoChatRoom = {
        roomId: community.nextIds.roomId++,
        roomName: `bench ${uid} ${n}`,
        owner: YOSSI,
        uids: [uid, YOSSI],
        notificationSetting: 3,
        readAt: {},
      };
      community.rooms.push(room);
      addMessage(h.forum, room, YOSSI, `<p>first ${n}</p>`);
      return room;
    });
  const many = roomsOf(MANY, 1000);
  const few = roomsOf(FEW, 20);

  /** The user's list filled oldest first; then messages into its rooms in turn, per second. */
  async function into(uid: number, rooms: DemoChatRoom[]): Promise<number> {
    const tab = await signedInPage(h, uid);
    await tab.setViewportSize({ width: 1280, height: 800 });
    await tab.waitForFunction(() => voTest.realtime.connection() === 'connected');
    await tab.evaluate(() => voTest.storage.set('chats.list', { oldest: true }));
    await tab.evaluate(() => voTest.nav.navigateRoot('/chats'));
    await tab.waitForFunction(
      ([list, n]) => document.querySelectorAll(`${list} .vo-room`).length >= n,
      [LIST, rooms.length] as const,
      { timeout: 600_000 },
    );
    const rate = await pushInto(tab, rooms);
    await tab.close();
    return rate;
  }

  async function pushInto(tab: Page, rooms: DemoChatRoom[]): Promise<number> {
    const started = performance.now();
    let last = rooms[0];
    for (let n = 0; n < MESSAGES; n++) {
      last = rooms[(n * 7) % rooms.length];
      pushChatMessage(h.forum, last.roomId, YOSSI, `<p>live ${n}</p>`);
    }
    // Looked for by the page itself: a locator's text search over a long list would weigh on the figure.
    await tab.waitForFunction(
      ([selector, text]) => document.querySelector(selector)?.textContent?.includes(text) ?? false,
      [`${LIST} .vo-room[data-room-id="${last.roomId}"] .vo-teaser`, `live ${MESSAGES - 1}`] as const,
      { timeout: 600_000 },
    );
    return (MESSAGES * 1000) / (performance.now() - started);
  }

  // Each list once to warm the page's code up, then the figures.
  await into(FEW, few);
  const small = await into(FEW, few);
  const large = await into(MANY, many);
  console.log(`${MESSAGES} live messages into the chats list, oldest first`);
  console.log(`  list of 20 rooms             ${small.toFixed(1)} messages/s`);
  console.log(`  list of 1,000 rooms          ${large.toFixed(1)} messages/s`);
  console.log(`  1,000 / 20                   ${(large / small).toFixed(2)} (goal at least 0.5)`);
} finally {
  await h.close();
}
