/*
 * Checks two services that depend on whether the app is in front: one marks notifications about
 * what is on screen as read, the other tells the forum whether the window is active. Both run over
 * a fake backend, whose `push` plays the live events and whose recorded calls are compared. The
 * desktop bridge is faked or left out to choose between desktop and browser, and the page's
 * visibility and focus are mocked. The reader's tests wait on real timers, the reporter's move a
 * fake clock, because its reports come 2 s after a change.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { SIGNED_OUT } from '../services/backend/people';
import { ChatDockService } from '../services/chat-dock.service';
import { BRIDGE_GLOBALS } from '../services/desktop-bridge';
import { LayoutService } from '../services/layout.service';
import { RealtimeService } from '../services/realtime.service';
import { fakeDesktop, type FakeDesktop } from '../services/testing/fake-desktop';
import { ActivityReporter } from './activity-reporter';
import { NotificationAutoReader } from './notification-auto-reader';
import { DANA, OverlayBackend, notification, provideOverlayBackend } from './testing/overlay-backend';

/** The page's visibility and the window's focus, as the test sets them. */
function pageState() {
  // The spies read this object at each call, so a test can change it after they are installed.
  const state = { hidden: false, focused: true };
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (state.hidden ? 'hidden' : 'visible'));
  vi.spyOn(document, 'hasFocus').mockImplementation(() => state.focused);
  return state;
}

function setup(options: { desktop?: FakeDesktop | null } = {}) {
  const backend = new OverlayBackend();
  // Leaving `desktop` out gives the fake bridge, while null means no bridge at all. That is why
  // the test is for undefined: `??` would turn null into the fake one too.
  const desktop = options.desktop === undefined ? fakeDesktop() : options.desktop;
  TestBed.configureTestingModule({
    providers: [
      provideOverlayBackend(backend),
      { provide: BRIDGE_GLOBALS, useValue: desktop ? { voDesktop: desktop } : {} },
    ],
  });
  const realtime = TestBed.inject(RealtimeService);
  return { backend, realtime, desktop };
}

// `document` is shared by the tests, so its spies must be removed; fake timers left on would keep
// the `setTimeout` in a later `settle` from firing.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('NotificationAutoReader', () => {
  async function started(options: { desktop?: FakeDesktop | null } = {}) {
    const page = pageState();
    const s = setup(options);
    // Has to come before the probe below subscribes, since the probe is there to see the record
    // after the reader has handled it.
    TestBed.inject(NotificationAutoReader).start();
    const layout = TestBed.inject(LayoutService);
    const dock = TestBed.inject(ChatDockService);
    const router = TestBed.inject(Router);
    /** What a subscriber after the reader receives. */
    const seen: boolean[] = [];
    // Stores the value and not the record, so a mark set later cannot change what was seen at
    // delivery.
    s.realtime.on('notification').subscribe(({ notification: n }) => seen.push(n.read));
    const settle = () => new Promise((done) => setTimeout(done));
    return { ...s, page, layout, dock, router, seen, settle };
  }

  it('marks read at once a notification about the open topic, which later subscribers then see read', async () => {
    const { backend, realtime, layout, seen, settle } = await started();
    layout.activeTopic.set(7);
    backend.push({ type: 'notification', notification: notification('n1', { tid: 7 }) });
    // Has no topic field of its own, so the 7 must come from its id.
    backend.push({ type: 'notification', notification: notification('new_post:tid:7:pid:9') });
    backend.push({ type: 'notification', notification: notification('n3', { tid: 8 }) });
    await settle();
    expect(backend.callsOf('markNotificationRead')).toEqual([
      'markNotificationRead "n1"',
      'markNotificationRead "new_post:tid:7:pid:9"',
    ]);
    expect(seen).toEqual([true, true, false]);
    // Raised by the counters for each arrival, lowered again for the two read here.
    expect(realtime.counts().notifications).toBe(1);
  });

  it('counts a chat room open in the main pane or the dock as on screen, not a minimised one', async () => {
    const { backend, dock, router, layout, settle } = await started();
    vi.spyOn(layout, 'expanded').mockReturnValue(true);
    // The query must not spoil the match: the reader compares only the part before it, '/chats/4'.
    await router.navigateByUrl('/chats/4?x=1');
    dock.open(5);
    dock.open(6);
    // Minimises room 6, so the dock no longer counts as showing it, while room 5 stays open.
    dock.toggle(6);
    // The room is the first number in the id; 'chat_x_4' has no number there and is left unread.
    for (const nid of ['chat_4_1', 'chat_5_2', 'chat_6_3', 'chat_x_4']) {
      backend.push({ type: 'notification', notification: notification(nid) });
    }
    await settle();
    expect(backend.callsOf('markNotificationRead')).toEqual([
      'markNotificationRead "chat_4_1"',
      'markNotificationRead "chat_5_2"',
    ]);
  });

  it('keeps the first 50 while the window is in the back and marks those still on screen when it returns', async () => {
    const { backend, layout, page, seen, settle } = await started();
    layout.activeTopic.set(7);
    // On the desktop a visible page without focus counts as away from the front.
    page.focused = false;
    // Two more than the reader keeps: n50 and n51 are dropped, which makes n49 the last one
    // marked.
    for (let i = 0; i < 52; i++)
      backend.push({ type: 'notification', notification: notification(`n${i}`, { tid: 7 }) });
    expect(seen.every((read) => !read)).toBe(true);
    page.focused = true;
    // Changing the mocked state fires no event, so the test sends the one the reader listens for.
    window.dispatchEvent(new Event('focus'));
    await settle();
    const marked = backend.callsOf('markNotificationRead');
    expect(marked).toHaveLength(50);
    expect(marked.at(-1)).toBe('markNotificationRead "n49"');

    // The second round is kept for topic 7, but topic 9 is open on return, so the entry is
    // discarded and the total stays at 50. It returns through the other event the reader listens
    // to.
    page.focused = false;
    backend.push({ type: 'notification', notification: notification('left', { tid: 7 }) });
    layout.activeTopic.set(9);
    page.focused = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(backend.callsOf('markNotificationRead')).toHaveLength(50);
  });

  it('reads nothing for a guest, nor what is read already', async () => {
    const { backend, layout, settle } = await started();
    layout.activeTopic.set(7);
    backend.push({ type: 'notification', notification: notification('n1', { tid: 7, read: true }) });
    // From here on the session is a guest's, so n2 is ignored although its topic is open.
    backend.session$.next({ state: 'guest', deviceId: 'd1' });
    backend.push({ type: 'notification', notification: notification('n2', { tid: 7 }) });
    await settle();
    expect(backend.callsOf('markNotificationRead')).toEqual([]);
  });

  it('needs only a visible page outside the desktop', async () => {
    const { backend, layout, page, settle } = await started({ desktop: null });
    layout.activeTopic.set(7);
    // Without the bridge the missing focus does not matter, as the reader then looks at visibility
    // alone.
    page.focused = false;
    backend.push({ type: 'notification', notification: notification('n1', { tid: 7 }) });
    await settle();
    expect(backend.callsOf('markNotificationRead')).toEqual(['markNotificationRead "n1"']);
  });
});

describe('ActivityReporter', () => {
  function started() {
    // The fake clock has to be in place before the reporter starts, or its first delay would run
    // on real time.
    vi.useFakeTimers();
    pageState();
    const s = setup();
    s.backend.push({ type: 'connection', state: 'connected' });
    TestBed.inject(ActivityReporter).start();
    TestBed.tick();
    // Ticks first, so that effects of the change a test has just made run before the clock moves
    // and the delay counts from that change. The async form also lets promise callbacks run
    // between timers.
    const after = async (ms: number) => {
      TestBed.tick();
      await vi.advanceTimersByTimeAsync(ms);
    };
    const reports = () => s.backend.callsOf('emit');
    return { ...s, desktop: s.desktop!, after, reports };
  }

  it('reports a hidden window once, 2 s after it settles, and nothing when shown again within 2 s', async () => {
    const { desktop, after, reports } = started();
    await after(2000);
    expect(reports()).toEqual(['emit "plugins.pelko.setActive" {"active":true}']);
    desktop.windowState({ visible: false });
    // One millisecond short of the delay. The window then shows again, which is the state already
    // sent, so the next 5 s bring no report either.
    await after(1999);
    desktop.windowState({ visible: true });
    await after(5000);
    expect(reports()).toHaveLength(1);
    desktop.windowState({ visible: false });
    // Together with the single millisecond below, this pins the delay to exactly 2000 ms.
    await after(1999);
    expect(reports()).toHaveLength(1);
    await after(1);
    expect(reports()).toEqual([
      'emit "plugins.pelko.setActive" {"active":true}',
      'emit "plugins.pelko.setActive" {"active":false}',
    ]);
  });

  it('counts a state as sent only once the forum acknowledged it', async () => {
    const { backend, desktop, after, reports } = started();
    // The call is still recorded, so it counts as a report made, but it ends without an
    // acknowledgement.
    backend.answers['emit'] = () => {
      throw new Error('no acknowledgement');
    };
    await after(2000);
    delete backend.answers['emit'];
    // Hides the window too briefly to be reported, yet makes the reporter look again at the active
    // state, which it sends only if it does not count it as sent.
    const flicker = async () => {
      desktop.windowState({ visible: false });
      await after(500);
      desktop.windowState({ visible: true });
      await after(2000);
    };
    // The first flicker repeats the unacknowledged report and this time succeeds, so the second
    // one adds nothing.
    await flicker();
    expect(reports()).toHaveLength(2);
    await flicker();
    expect(reports()).toEqual([
      'emit "plugins.pelko.setActive" {"active":true}',
      'emit "plugins.pelko.setActive" {"active":true}',
    ]);
  });

  it('forgets what was sent on every lost connection and session, and reports again once connected', async () => {
    const { backend, after, reports } = started();
    await after(2000);
    backend.push({ type: 'connection', state: 'offline' });
    // Longer than the delay, so a report made while offline would show up in the count below.
    await after(3000);
    backend.push({ type: 'connection', state: 'connected' });
    await after(2000);
    backend.session$.next(SIGNED_OUT);
    await after(3000);
    backend.session$.next(DANA);
    await after(1999);
    // Two so far: the first connection and the reconnection. The new session adds the third only
    // after its full 2 s.
    expect(reports()).toHaveLength(2);
    await after(1);
    expect(reports()).toHaveLength(3);
  });

  it('reports nothing while not connected, nor outside the desktop', async () => {
    vi.useFakeTimers();
    pageState();
    // Set up by hand, because `started` uses the fake bridge. The connection is up, so the absent
    // bridge is what keeps the reporter silent, even after more than twice the delay.
    const { backend } = setup({ desktop: null });
    backend.push({ type: 'connection', state: 'connected' });
    TestBed.inject(ActivityReporter).start();
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(5000);
    expect(backend.callsOf('emit')).toEqual([]);
  });
});
