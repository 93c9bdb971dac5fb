// The chat room's speed in Chromium: messages per second shown while the demo forum pushes 2,000
// messages into an open room of 250, then 2,000 more into the same room at 2,250, against a bare
// socket listener that appends a line per message to a plain list, measured in this run.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { addMessage, communityOf } from '../demo-forum/community';
import { chatMessagePayload, type DemoChatRoom } from '../demo-forum/payloads';
import { realtimeOf } from '../demo-forum/realtime';
import { pushChatMessage } from '../demo-forum/routes/live';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness } from './harness';

declare const voTest: {
  nav: { navigateForward(url: string): Promise<boolean>; navigateRoot(url: string): Promise<boolean> };
  api: { onSocket(event: string, handler: (data: unknown) => void): () => void };
};

const DANA = 2;
const YOSSI = 3;
const BATCH = 2000;

/**
 * Runs to its end before the harness starts, since the pages must be built before they can be
 * served. A command that could not be started has a null status, which also differs from 0 and
 * stops the run here.
 */
const build = spawnSync('npx', ['ng', 'build', '--configuration', 'e2e-pages'], { encoding: 'utf8' });
if (build.status !== 0) throw new Error(`building the test pages failed:\n${build.stdout}${build.stderr}`);
const h = await startHarness({}, { pageRoot: TEST_PAGES });
try {
  const community = communityOf(h.forum);
  const room: DemoChatRoom = {
    roomId: community.nextIds.roomId++,
    roomName: 'bench',
    owner: DANA,
    uids: [DANA, YOSSI],
    notificationSetting: 3,
    readAt: {},
  };
  community.rooms.push(room);
  // Even n goes to yossi and odd n to dana, so each writes 125 of the 250, all before the page
  // opens.
  for (let n = 0; n < 250; n++) addMessage(h.forum, room, n % 2 ? DANA : YOSSI, `<p>before ${n}</p>`);
  // One past the forum's present time puts the read mark after every message just added, so the
  // room opens with nothing unread.
  room.readAt = { [DANA]: h.forum.now() + 1 };
  room.unreadBy = [];

  const tab = await signedInPage(h, DANA);
  await tab.setViewportSize({ width: 1280, height: 800 });
  await tab.evaluate((id) => voTest.nav.navigateForward(`/chats/${id}`), room.roomId);
  await tab.locator('vo-chat-room .thread .vo-msg').first().waitFor();
  const live = realtimeOf(h.forum);
  const entered = () => live.connections().some((c) => c.rooms.includes(`chat_room_${room.roomId}`));
  // The batches go out to the room's channel, so timing must not begin before a connection has
  // joined it.
  while (!entered()) await tab.waitForTimeout(20);

  /** Pushes a batch from yossi and waits until the last of it shows; messages per second. */
  async function intoRoom(label: string): Promise<number> {
    // The clock starts before the first push, so the rate covers the forum's work as well as the
    // page's. With 2,000 messages in 4,000 ms the result is 500 per second.
    const started = performance.now();
    let last = 0;
    // Nothing is awaited in this loop: the whole batch is pushed in one go, and only the last mid
    // is kept to wait for.
    for (let n = 0; n < BATCH; n++) last = pushChatMessage(h.forum, room.roomId, YOSSI, `<p>${label} ${n}</p>`).mid;
    await tab.locator(`vo-chat-room .thread [data-mid="${last}"]`).waitFor({ timeout: 600_000 });
    return (BATCH * 1000) / (performance.now() - started);
  }

  const early = await intoRoom('early');
  // Must follow the early batch, whose 2,000 messages bring the room from 250 to 2,250.
  const late = await intoRoom('late');

  // The baseline: the room closed, the same pushes to the user's own channel, one line each.
  await tab.evaluate(() => voTest.nav.navigateRoot('/home'));
  await tab.locator('vo-chat-room').waitFor({ state: 'detached' });
  await installBaseline(tab);
  // Built before the clock starts, so the cost of making the payloads stays out of the baseline
  // rate.
  const payloads = Array.from({ length: BATCH }, (_, n) => ({
    roomId: String(room.roomId),
    fromUid: YOSSI,
    message: chatMessagePayload(
      h.forum.data,
      { mid: 900_000 + n, roomId: room.roomId, fromuid: YOSSI, content: `<p>bare ${n}</p>`, timestamp: h.forum.now() },
      { uid: YOSSI },
    ),
  }));
  const started = performance.now();
  for (const payload of payloads) live.push('event:chats.receive', [payload], `uid_${DANA}`);
  await tab.waitForFunction((n) => document.querySelectorAll('#bench-lines li').length >= n, BATCH, {
    timeout: 600_000,
  });
  const baseline = (BATCH * 1000) / (performance.now() - started);

  console.log(`2,000 pushed messages into an open room`);
  console.log(`  room of 250                  ${early.toFixed(1)} messages/s`);
  console.log(`  room of 2,250                ${late.toFixed(1)} messages/s`);
  console.log(`  bare listener, plain list    ${baseline.toFixed(1)} messages/s`);
  // A ratio of rates: 400 early and 300 late print 0.75. The goals are only printed; missing one
  // does not fail the run.
  console.log(`  late / early                 ${(late / early).toFixed(2)} (goal at least 0.5)`);
  console.log(`  room / baseline              ${(early / baseline).toFixed(2)} (goal at least 0.1)`);
} finally {
  await h.close();
}

async function installBaseline(tab: Page): Promise<void> {
  await tab.evaluate(() => {
    const list = document.createElement('ul');
    list.id = 'bench-lines';
    document.body.appendChild(list);
    voTest.api.onSocket('event:chats.receive', (data) => {
      const line = document.createElement('li');
      // A payload without a mid still adds an empty line, so the wait for BATCH lines counts
      // events, not valid messages.
      line.textContent = String((data as { message?: { mid?: unknown } }).message?.mid ?? '');
      list.appendChild(line);
    });
  });
}
