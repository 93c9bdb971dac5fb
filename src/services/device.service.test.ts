// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blockDevice } from '../../demo-forum/device-blocks';
import { devicesOf } from '../../demo-forum/devices';
import type { DemoForum } from '../../demo-forum/server';
import type { PelkoClient } from '../client';
import type { SdkBackend } from './backend/sdk-backend';
import { demoBackend } from './backend/testing/demo-backend';
import { abortableDelay, DeviceService } from './device.service';
import { I18nService } from './i18n.service';
import { StorageService } from './storage.service';
import { serviceHarness, type HarnessOptions } from './testing/service-harness';
import { useDemoForum, signInAs } from '../client/testing/demo-forum';

const P = '/api/v3/plugins/pelko';
/**
 * Anchored at both ends, so the preferences path below devices/self is neither counted as a
 * registration nor hit by the failures set up with this pattern.
 */
const REGISTRATION = new RegExp(`^${P}/devices/(register|self)$`);

/**
 * Filled in by the callback on the next line, so helpers must read it when they are called and not
 * while the module loads.
 */
let forum: DemoForum;
useDemoForum((started) => (forum = started));
beforeEach(() => {
  // Leaves throttling to the tests that set it themselves; in the others, a refused registration
  // comes only from the failures they ask for.
  devicesOf(forum).throttle = null;
});
const backends: SdkBackend[] = [];
afterEach(async () => {
  // Real timers come back first, so that signing out cannot hang on a fake clock that no one moves
  // any more.
  vi.useRealTimers();
  // Taking everything out with splice leaves the list empty for the next test. A failed sign-out
  // is swallowed so the remaining backends still get theirs.
  for (const backend of backends.splice(0)) await backend.logout({ local: true }).catch(() => undefined);
});

/**
 * The device service of a page against this run's demo forum. With `fake`, timers and the clock
 * are fake from before the client is made; the forum in this process shares the clock, and its
 * answers still travel in real time.
 */
async function start(options: HarnessOptions & { fake?: boolean; init?: boolean } = {}) {
  // Only these three are faked. The until helper needs setImmediate and performance.now to stay
  // real, or it could neither let the forum answer nor time out.
  if (options.fake) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const demo = demoBackend(forum);
  backends.push(demo.backend);
  // The backend's methods are wrapped before the harness gets it, so even the service's first call
  // is counted.
  followPolls(demo.backend);
  followRegistrations(demo.backend);
  const page = serviceHarness(demo.backend, { services: [DeviceService], ...options });
  await page.get(StorageService).init();
  await page.get(I18nService).use('en');
  const device = page.get(DeviceService);
  // A test that needs stored data passes init: false, writes to local storage, runs the storage
  // service's init again and only then calls device.init.
  if (options.init !== false) device.init();
  return { ...demo, ...page, device };
}

/** Waits in real time, while the forum answers, until `done` holds. */
async function until(done: () => boolean, what: string): Promise<void> {
  // Measured on performance.now, which is not faked, so the five seconds pass even while the fake
  // clock stands still.
  const end = performance.now() + 5000;
  while (!done()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    // Gives the event loop a full turn, in which network answers can arrive. Awaiting only a
    // resolved promise would keep the loop in microtasks and starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Counts what reached the forum since the log was last cleared, refused requests included.
 */
const registrationCount = () => forum.log.filter((e) => REGISTRATION.test(e.path)).length;
/**
 * Other grants use the same token path, so the assignment polls are told apart by their body.
 */
const polls = () => forum.requests('POST', `${P}/oauth/token`).filter((e) => e.body.includes('assignment'));
/** The gaps between the assignment polls the forum saw, in ms of the shared clock. */
const pollGaps = () =>
  polls()
    .map((e, i, all) => (i === 0 ? 0 : e.at - all[i - 1].at))
    .slice(1);
/** The backend's assignment polls: those answered (pending or assigned), and those not settled yet. */
const pollCalls = { answered: 0, open: 0 };

/**
 * Replaces the method on this one backend by a counting wrapper. The counters are shared by the
 * module and start again at zero with each page.
 */
function followPolls(backend: SdkBackend): void {
  pollCalls.answered = 0;
  pollCalls.open = 0;
  const poll = backend.pollAssignment.bind(backend);
  backend.pollAssignment = (...args) => {
    pollCalls.open += 1;
    const answer = poll(...args);
    // A side chain that only counts. It swallows a rejection for itself, so a refused poll lowers
    // open without raising answered and causes no unhandled rejection here; the service still gets
    // the original promise and its error.
    answer
      .then(
        () => void (pollCalls.answered += 1),
        () => undefined,
      )
      .finally(() => (pollCalls.open -= 1));
    return answer;
  };
}

/**
 * The registrations the backend was asked for. A timer that fires asks at once, before its request
 * travels: a check that no retry came reads this, not the forum's log.
 */
const registrations = { asked: 0 };

/**
 * Counts the call itself, before any answer, so a refused registration counts as well.
 */
function followRegistrations(backend: SdkBackend): void {
  registrations.asked = 0;
  const ensure = backend.ensureDevice.bind(backend);
  backend.ensureDevice = () => {
    registrations.asked += 1;
    return ensure();
  };
}

/** The loop has had `n` answers and waits with its next poll. */
const asleepAfter = (n: number) =>
  until(() => pollCalls.answered === n && pollCalls.open === 1, `the loop to wait after answer ${n}`);

describe('DeviceService registration', () => {
  it('retries after 15, 30 and 60 s, and a success resets the next delay to 15 s', async () => {
    // Refuses the first request and the first two retries; the third retry gets through.
    forum.fail({ path: REGISTRATION, status: 503, times: 3 });
    const { device } = await start({ fake: true });
    // A second caller shares the registration in flight.
    expect(await Promise.all([device.ensure(), device.ensure()])).toEqual([null, null]);
    // Two callers, one request: both received null from the same refused registration.
    expect([registrations.asked, registrationCount()]).toEqual([1, 1]);
    for (const [wait, count] of [
      [15_000, 2],
      [30_000, 3],
      [60_000, 4],
    ]) {
      // Stopping one millisecond short and then taking the last one pins the delay exactly: a
      // retry that came early would fail the first check, a late one the second.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(registrations.asked).toBe(count - 1);
      // Fires the timer. The ensure that follows must settle before the clock moves on, since the
      // next delay is set only once the refusal has arrived.
      await vi.advanceTimersByTimeAsync(1);
      expect(registrations.asked).toBe(count);
      // The retry's registration, in flight: the forum's answer travels in real time.
      await device.ensure();
    }
    expect(registrationCount()).toBe(4);
    expect(device.device()).toEqual({ deviceId: expect.any(String), displayId: expect.any(String) });
    expect(device.hasDevice()).toBe(true);

    // The fifth request is made although a device is known, and is refused. Its retry comes after
    // 15 s; without the reset it would come after 120 s, the next step after 60.
    forum.fail({ path: REGISTRATION, status: 503, times: 1 });
    expect(await device.ensure()).toBeNull();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(registrations.asked).toBe(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(registrations.asked).toBe(6);
    await device.ensure();
    expect(registrationCount()).toBe(6);
  });

  it("waits the forum's retry_after of 20 s on slow_down and still doubles the stored delay", async () => {
    devicesOf(forum).throttle = { times: 1, retryAfterS: 20, form: 'body' };
    const { device } = await start({ fake: true });
    await device.ensure();
    // Meant for the retry, since the first request has already used up the single throttled
    // answer.
    forum.fail({ path: REGISTRATION, status: 503, times: 1 });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(registrations.asked).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(registrations.asked).toBe(2);
    // Joins the retry in flight, which is refused, so the next wait is taken from the stored
    // delay.
    expect(await device.ensure()).toBeNull();
    // The stored delay went from 15 to 30 s while the forum's own wait was taken.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(registrations.asked).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(registrations.asked).toBe(3);
    expect(await device.ensure()).not.toBeNull();
    expect(registrationCount()).toBe(3);
  });

  it('waits a retry_after too long for a timer instead of asking again at once', async () => {
    // 35 days: a timer given more than 2^31 - 1 ms fires at once.
    devicesOf(forum).throttle = { times: 1, retryAfterS: 3_000_000, form: 'body' };
    const { device, toFront } = await start({ fake: true });
    await device.ensure();
    // Fake timers fire an overlong timer at once, as the platform's do.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(registrations.asked).toBe(1);
    // Back in front it asks at once, which also ends the long wait.
    toFront();
    // Checked without an await in between: the request goes out within the call that brings the
    // page to the front.
    expect(registrations.asked).toBe(2);
    expect(await device.ensure()).not.toBeNull();
    expect(registrationCount()).toBe(2);
  });

  it('doubles the wait up to 5 minutes: the timer that fired leaves room for the next one', async () => {
    // Seven refusals are enough to reach the limit and stay on it for a second round; the eighth
    // request succeeds.
    forum.fail({ path: REGISTRATION, status: 503, times: 7 });
    const { device } = await start({ fake: true });
    await device.ensure();
    // The sixth wait would be 480 s by doubling and is held at 300. In round i there have been i +
    // 1 requests before the timer fires and i + 2 after it.
    for (const [i, wait] of [15, 30, 60, 120, 240, 300, 300].entries()) {
      await vi.advanceTimersByTimeAsync(wait * 1000 - 1);
      expect(registrations.asked).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(registrations.asked).toBe(i + 2);
      await device.ensure();
    }
    expect(registrationCount()).toBe(8);
    expect(device.hasDevice()).toBe(true);
  });

  it('keeps a blocked device blocked: its id from the report, and no retry, not even back in front', async () => {
    const { device, backend, local, get, toBack, toFront } = await start({ fake: true, init: false });
    // Registers through the backend directly, before the service starts, to have a real device id
    // that can be blocked.
    const status = await backend.ensureDevice();
    blockDevice(forum, status.deviceId);
    // The installation starts again with its stored record, and the forum refuses it.
    local.setItem('vo.device', JSON.stringify({ deviceId: status.deviceId, displayId: 'OLD-ID' }));
    await get(StorageService).init();
    device.init();
    // The stored id shows until the forum answers. Since it differs from the real one, the later
    // check proves that the new value came from the refusal.
    expect(device.displayId()).toBe('OLD-ID');
    expect(await device.ensure()).toBeNull();
    expect(device.blocked()).toBe(true);
    expect(device.displayId()).toBe(status.displayId);
    expect(device.device()).toBeNull();

    forum.clearLog();
    // Remembered as a number because clearing the forum's log does not reset this counter.
    const asked = registrations.asked;
    toBack();
    toFront();
    const release = device.watchAssignment();
    await vi.advanceTimersByTimeAsync(600_000);
    expect([registrations.asked, pollCalls.open, pollCalls.answered]).toEqual([asked, 0, 0]);
    expect(forum.log).toEqual([]);
    // Stronger than seeing no request in ten minutes: not even a later retry is still scheduled.
    expect(vi.getTimerCount()).toBe(0);
    release();
  });

  it('keeps the display id of the stored registration until the forum answers', async () => {
    // Runs in real time, since no waiting is involved, and without init so the old record can be
    // stored first.
    const { device, local, get } = await start({ init: false });
    local.setItem('vo.device', JSON.stringify({ deviceId: 'd-old', displayId: 'AB12-CD34' }));
    await get(StorageService).init();
    device.init();
    expect(device.displayId()).toBe('AB12-CD34');
    const status = await device.ensure();
    expect(device.displayId()).toBe(status!.displayId);
    // The answer replaces the stored record as a whole, the device id included.
    expect(JSON.parse(local.getItem('vo.device')!)).toEqual(status);
  });
});

describe('DeviceService assignment polling', () => {
  it('polls every 5 s, every 15 s once the watch is older than 5 minutes, and at 5 s again for a new watch', async () => {
    const { device } = await start({ fake: true });
    await device.ensure();
    const release = device.watchAssignment();
    await asleepAfter(1);
    // Polls at 0, 5, … 300 s go 5 s apart; the one after 305 s waits 15 s.
    for (let n = 2; n <= 63; n++) {
      // Poll 62 goes at 305 s, after 61 gaps of 5 s. By then the watch is older than 300 s, so
      // poll 63 follows 15 s later, at 320 s.
      await vi.advanceTimersByTimeAsync(n <= 62 ? 5000 : 15_000);
      // Lets the answer arrive in real time before the clock moves. Advancing sooner would pass
      // time the loop had not yet begun to wait.
      await asleepAfter(n);
    }
    expect(pollGaps()).toEqual([...Array(61).fill(5000), 15_000]);

    release();
    await until(() => pollCalls.open === 0, 'the loop to stop');
    // A loop still running would poll in this minute and upset the count of 64 below.
    await vi.advanceTimersByTimeAsync(60_000);
    const again = device.watchAssignment();
    // A new watch polls at once, without the clock moving. The count goes on from 63, as it
    // belongs to the page and not to the watch.
    await asleepAfter(64);
    await vi.advanceTimersByTimeAsync(5000);
    await asleepAfter(65);
    expect(pollGaps().at(-1)).toBe(5000);
    again();
  });

  it('stops for a hidden page, a session and a block, and starts again when the conditions hold', async () => {
    const { device, backend, signIn, toBack, toFront } = await start({ fake: true });
    const status = (await device.ensure())!;
    const release = device.watchAssignment();
    await asleepAfter(1);

    // The waiting poll is given up as well, which is why open falls to 0 and not merely stays at
    // 1.
    toBack();
    expect(device.foreground()).toBe(false);
    await until(() => pollCalls.open === 0, 'the loop to stop for the hidden page');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toHaveLength(1);
    toFront();
    await asleepAfter(2);

    await signIn(2);
    await until(() => pollCalls.open === 0, 'the loop to stop for the session');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toHaveLength(2);
    // Signing out makes the device free to be assigned again, and the loop resumes with its third
    // answered poll.
    await backend.logout({ local: true });
    await asleepAfter(3);

    blockDevice(forum, status.deviceId);
    // The block is learned from the next poll: the fourth one is sent and refused. That is why the
    // forum has seen four polls while only three were answered.
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => device.blocked() && pollCalls.open === 0, 'the block');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toHaveLength(4);
    release();
  });

  it('registers anew when the forum refuses the assignment grant, and polls on once it is known again', async () => {
    const { device } = await start({ fake: true });
    const first = (await device.ensure())!;
    const release = device.watchAssignment();
    await asleepAfter(1);
    // From here the forum no longer knows the device, so the poll due after 5 s is refused and
    // leads to a new registration.
    devicesOf(forum).remove(first.deviceId);
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => device.hasDevice() && device.device()!.deviceId !== first.deviceId, 'the new registration');
    // The refused poll has no answer; the new loop's first poll keeps the pace after it.
    await asleepAfter(1);
    await vi.advanceTimersByTimeAsync(5000);
    await asleepAfter(2);
    await vi.advanceTimersByTimeAsync(5000);
    await asleepAfter(3);
    // Polls at 0, 5, 10 and 15 s. The second was refused, and the new loop did not poll at once
    // but kept the distance to it.
    expect(pollGaps()).toEqual([5000, 5000, 5000]);
    expect(polls()).toHaveLength(4);
    expect(devicesOf(forum).get(device.device()!.deviceId)).toBeDefined();
    release();
  });

  it('pollNow makes the next poll go 4 s after the previous one, not 5 s', async () => {
    const { device } = await start({ fake: true });
    await device.ensure();
    const release = device.watchAssignment();
    await asleepAfter(1);
    await vi.advanceTimersByTimeAsync(1000);
    // Returns without the clock moving: with a watch running it only shortens the wait and does
    // not sit through it.
    await device.pollNow();
    // One second had already passed, so this reaches 3,999 ms after the first poll, just short of
    // the 4 s floor.
    await vi.advanceTimersByTimeAsync(2999);
    expect(polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await asleepAfter(2);
    expect(pollGaps()).toEqual([4000]);
    // The restarted loop goes on at its own pace.
    await vi.advanceTimersByTimeAsync(5000);
    await asleepAfter(3);
    expect(pollGaps()).toEqual([4000, 5000]);
    release();
  });

  it("signs in on an administrator's assignment, with the success toast and a fresh check", async () => {
    const { device, backend, toasts, haptics } = await start({ fake: true });
    const status = (await device.ensure())!;
    const release = device.watchAssignment();
    await asleepAfter(1);
    devicesOf(forum).assign(status.deviceId, 2);
    // Clears the first registration from the log, so that a count of 1 below can only be the check
    // made after the assignment.
    forum.clearLog();
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => toasts.shown.length === 1, 'the toast');
    expect(toasts.texts()).toEqual(['success: An administrator connected this device to your account']);
    expect(haptics.played).toEqual(['success']);
    expect((await firstValueFrom(backend.session$)).user?.uid).toBe(2);
    await until(() => registrationCount() === 1, 'the check after the assignment');
    release();
  });

  it('pollNow on its own polls once, after the 4 s floor, and reports an assignment', async () => {
    const { device, toasts } = await start({ fake: true });
    const status = (await device.ensure())!;
    // No watch is held and nothing was polled before, so this one goes out at once.
    await device.pollNow();
    expect(polls()).toHaveLength(1);
    devicesOf(forum).assign(status.deviceId, 2);
    // Not awaited yet: the promise waits on the fake clock, and awaiting it before the clock is
    // advanced would never end.
    const second = device.pollNow();
    await vi.advanceTimersByTimeAsync(3999);
    expect(polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(pollGaps()).toEqual([4000]);
    expect(toasts.texts()).toEqual(['success: An administrator connected this device to your account']);
  });
});

describe('DeviceService push preferences', () => {
  it('reads the forum preferences of a desktop user as booleans, with defaults for what is missing', async () => {
    const { device, client, local } = await start({ desktop: true });
    const status = (await device.ensure())!;
    // Mixed forms on purpose: 1 and 'true' are read as true; '0', null and the unknown word 'yes'
    // as false. The missing mentions and other take their default, true.
    devicesOf(forum).get(status.deviceId)!.prefs = {
      push: { enabled: 1, chat: '0', replies: 'true', follows: null },
      quietWhenOnline: 'yes',
    };
    await signInOn(await client(), status.deviceId);
    // Seeing the request is not enough, as its answer is still under way; the next wait covers the
    // moment the result is stored.
    await until(() => forum.requests('GET', `${P}/devices/self/prefs`).length === 1, 'the preferences');
    await until(() => local.getItem('vo.device.prefs') !== JSON.stringify(defaultPrefs), 'the stored preferences');
    const expected = {
      push: { enabled: true, chat: false, mentions: true, replies: true, follows: false, other: true },
      quietWhenOnline: false,
    };
    expect(device.pushPrefs()).toEqual(expected);
    expect(JSON.parse(local.getItem('vo.device.prefs')!)).toEqual(expected);
    // The notification names differ from the preference keys: 'new-chat' is ruled by chat,
    // 'mention' by mentions and 'follow' by follows.
    expect([device.allows('new-chat'), device.allows('mention'), device.allows('follow')]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('saves on the forum first and keeps nothing here when the forum refuses', async () => {
    const { device, backend, signIn, local } = await start();
    await device.ensure();
    await signIn(2);
    const off = { ...defaultPrefs, push: { ...defaultPrefs.push, enabled: false } };
    // Fails once, so the same call made again below goes through.
    forum.fail({ method: 'PUT', path: `${P}/devices/self/prefs`, status: 500, times: 1 });
    await expect(device.setPushPrefs(off)).rejects.toMatchObject({ code: 'server' });
    expect(device.pushPrefs()).toEqual(defaultPrefs);
    await device.setPushPrefs(off);
    expect(device.pushPrefs()).toEqual(off);
    expect(JSON.parse(local.getItem('vo.device.prefs')!)).toEqual(off);
    // The enabled switch overrules the single kinds: mentions is still true in these preferences.
    expect(device.allows('mention')).toBe(false);
    // Outside the desktop a sign-in reads nothing, and signing out puts the defaults back.
    expect(forum.requests('GET', `${P}/devices/self/prefs`)).toEqual([]);
    await backend.logout({ local: true });
    expect(device.pushPrefs()).toEqual(defaultPrefs);
    expect(JSON.parse(local.getItem('vo.device.prefs')!)).toEqual(defaultPrefs);
  });

  it("reads a signed-in user's stored preferences as booleans too", async () => {
    const { device, local, get, signIn } = await start({ init: false });
    local.setItem('vo.device.prefs', JSON.stringify({ push: { enabled: 'true', chat: 0 }, quietWhenOnline: 1 }));
    await get(StorageService).init();
    // The sign-in comes before device.init, so the service starts with a user present and keeps
    // the stored choices instead of the defaults.
    await signIn(2);
    device.init();
    expect(device.pushPrefs()).toEqual({
      push: { enabled: true, chat: false, mentions: true, replies: true, follows: true, other: true },
      quietWhenOnline: true,
    });
  });
});

describe('abortableDelay', () => {
  it('fails as cancelled at once for a fired signal, and as soon as the signal fires', async () => {
    vi.useFakeTimers();
    const fired = new AbortController();
    fired.abort();
    await expect(abortableDelay(1000, fired.signal)).rejects.toMatchObject({ name: 'BackendError', code: 'cancelled' });
    const later = new AbortController();
    const waiting = abortableDelay(1000, later.signal);
    // The rejection is picked up by the expectation in the same turn, before it could be reported
    // as unhandled.
    later.abort();
    await expect(waiting).rejects.toMatchObject({ code: 'cancelled' });
    // Both cancelled delays leave no timer behind, so an aborted wait does not linger until its
    // time is up.
    expect(vi.getTimerCount()).toBe(0);
    const plain = abortableDelay(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(plain).resolves.toBeUndefined();
  });
});

/** Signs the client in as dana on its own registered device. */
async function signInOn(client: PelkoClient, deviceId: string): Promise<void> {
  // The device id ties the session to the device whose preferences the test has just set.
  await signInAs(client, forum, { uid: 2, deviceId });
}

/**
 * Tests copy this object and do not change it. One wait compares its JSON text with the stored
 * text, so the order of the keys matters too.
 */
const defaultPrefs = {
  push: { enabled: true, chat: true, mentions: true, replies: true, follows: true, other: true },
  quietWhenOnline: false,
};
