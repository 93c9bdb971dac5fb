/*
 * Drives PushService through fakes of the forum, the desktop host, the native companion and the
 * phone, and checks what it asks of each. setup() provides the fakes, loads English texts, creates
 * the service, calls init() and waits for the first effects. Input then arrives as backend events,
 * socket messages, phone events or clicks, and the results are read from the call strings the
 * fakes record. The sets, signals and objects setup() returns are the ones the service reads, so a
 * test changes them and sends the next event. Effects and promises run later, so settle() must
 * come between an event and its expectation.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { BehaviorSubject, Subject } from 'rxjs';
import { AuthService } from './auth.service';
import type { BackendEvent } from './backend/events';
import { ForumBackend } from './backend/forum-backend';
import { forumHtml } from './backend/forum-html';
import type { NotificationItem, UnreadCounts } from './backend/notifications';
import type { Session, UserRef } from './backend/people';
import { fillBuildConfig } from './build-config';
import { ChatDockService } from './chat-dock.service';
import { ConfigService } from './config.service';
import { BRIDGE_GLOBALS, type BridgeGlobals, type PelkoNativeBridge } from './desktop-bridge';
import { DeviceService } from './device.service';
import { BACK_TO_FRONT } from './foreground';
import { I18nService } from './i18n.service';
import { LayoutService } from './layout.service';
import { LinkService } from './link.service';
import { PHONE_LAYER } from './phone-layer';
import { PlatformService } from './platform.service';
import { PushService } from './push.service';
import { RealtimeService } from './realtime.service';
import { StorageService } from './storage.service';
import { fakeDesktop, type FakeDesktop } from './testing/fake-desktop';
import { fakePhoneLayer, type FakePhone } from './testing/fake-phone-layer';
import { provideTranslations } from './testing/translations';

/**
 * The session the fake forum starts with. Signing out in a test goes through the separate
 * `signedIn` signal and leaves this one as it is.
 */
const DANA: Session = {
  state: 'user',
  deviceId: 'd1',
  user: { uid: 2, username: 'dana', userslug: 'dana', picture: null },
};
/**
 * The sender of the chat alerts; the display name, not the username, is expected as the alert's
 * title.
 */
const NOA = { uid: 4, username: 'noa', userslug: 'noa', displayname: 'Noa Levi' } as UserRef;
/**
 * Must equal the event name the service listens to: emit() does nothing for a name without a
 * handler, so a mismatch would show up as missing close calls.
 */
const DISMISS = 'event:pelko.notifications.dismiss';

/** The forum as the push service reaches it: what it was asked, and what it answers. */
function fakeBackend() {
  // Holds one handler per event name. A second onSocket for the same event replaces the first, and
  // the function either of them got back then removes whatever is stored.
  const socket = new Map<string, (payload: unknown) => void>();
  // The methods reach their state through `backend` when they are called, so a test can assign new
  // counts or replace a whole method after setup() and the next call sees it.
  const backend = {
    session$: new BehaviorSubject<Session>(DANA),
    events$: new Subject<BackendEvent>(),
    counts: { notifications: 0, chats: 0, topics: 0 } as UnreadCounts,
    unreadCounts: async () => backend.counts,
    enterRoom: () => undefined,
    setChatRooms: () => undefined,
    calls: [] as string[],
    /** Notification ids the forum has as read. */
    read: new Set<string>(),
    muted: new Set<number>(),
    refuseRegistration: false,
    pushRegister: async (registration: Record<string, unknown>) => {
      // Recorded before the refusal below, so a test can still inspect what a refused registration
      // sent.
      backend.calls.push(`pushRegister ${JSON.stringify(registration)}`);
      if (backend.refuseRegistration) throw new Error('refused');
      return { registered: true };
    },
    pushUnregister: async () => void backend.calls.push('pushUnregister'),
    pushReadState: async (nids: string[]) => {
      // Notes the size of the batch and not its ids, which lets a test check how a long list is
      // split.
      backend.calls.push(`pushReadState ${nids.length}`);
      return nids.filter((nid) => backend.read.has(nid));
    },
    chatRoom: async (roomId: number) => {
      // Recorded on each call, so a test can tell a real read of the room from a mute state the
      // service remembered.
      backend.calls.push(`chatRoom ${roomId}`);
      return { roomId, muted: backend.muted.has(roomId) };
    },
    onSocket: (event: string, handler: (payload: unknown) => void) => {
      socket.set(event, handler);
      return () => void socket.delete(event);
    },
    /** The forum sends this socket event. */
    emit: (event: string, payload: unknown) => socket.get(event)?.(payload),
  };
  return backend;
}

/** The native companion's notifications, recording what it was asked. */
function fakeCompanion() {
  const calls: string[] = [];
  const clicks = new Set<(click: { route: string | null; tag: string | null }) => void>();
  const bridge = {
    platform: 'linux',
    notify: async (o: object) => {
      calls.push(`notify ${JSON.stringify(o)}`);
      return true;
    },
    // Answers as if each of the tags had been open, whether or not it was ever shown.
    closeNotifications: async (tags: string[]) => {
      calls.push(`close ${JSON.stringify(tags)}`);
      return tags.length;
    },
    setBadge: async (count: number) => void calls.push(`setBadge ${count}`),
    onNotificationClick: (listener: (click: { route: string | null; tag: string | null }) => void) => {
      clicks.add(listener);
      return () => void clicks.delete(listener);
    },
  };
  // Hands the click to all current listeners. It carries the tag besides the route, which is what
  // lets the service find the `onClick` of the notification that was clicked.
  const click = (c: { route: string | null; tag: string | null }) => clicks.forEach((l) => l(c));
  return { bridge: bridge as unknown as PelkoNativeBridge, calls, click };
}

/**
 * With no options this is the desktop window on Linux without the companion, signed in and with
 * the push feature on.
 */
interface Setup {
  /** Where the page runs (default: the desktop window on Linux). */
  where?: 'linux' | 'macos' | 'android' | 'ios' | 'web';
  companion?: boolean;
  /**
   * True by default, which on a phone starts the registration during setup(). Specs that must
   * change the phone's answers first pass false and then sign in or call register() themselves.
   */
  signedIn?: boolean;
  pushFeature?: boolean;
  /** The device has push at all (phones). */
  pushAvailable?: boolean;
}

/**
 * The order matters: configuration and fakes must exist before the service is injected, and the
 * language is loaded before it so that its first texts are English. The closing settle() lets the
 * work of init() finish, such as the first badge of 0.
 */
async function setup(options: Setup = {}) {
  fillBuildConfig({ apiBaseUrl: 'https://forum.example/forum//', appId: 'org.example.forum', reseller: 'dev' });
  const where = options.where ?? 'linux';
  const desktop = where === 'linux' || where === 'macos';
  const phoneNative = where === 'android' || where === 'ios';
  const backend = fakeBackend();
  const voDesktop: FakeDesktop | undefined = desktop ? fakeDesktop({ platform: where }) : undefined;
  const companion = options.companion ? fakeCompanion() : null;
  const globals: BridgeGlobals = { voDesktop, pelkoNative: companion?.bridge };
  // Provided everywhere. Off a phone it says it is not native and calls its platform "web", so the
  // desktop specs run beside a phone layer that must stay unused.
  const phone: FakePhone = fakePhoneLayer({ isNative: phoneNative, platform: phoneNative ? where : 'web' });
  const signedIn = signal(options.signedIn ?? true);
  const features = signal({ chat: true, uploads: true, push: options.pushFeature ?? true });
  // Asked anew on each allows() call, so a type added in the middle of a test counts from the next
  // notification on.
  const denied = new Set<string>();
  const layout = { activeTopic: signal<number | null>(null), inAppNotices: signal(false) };
  const docked = new Set<number>();
  const opened: string[] = [];
  const router = { url: '/home' };
  // The default is returned just for a key that was never set; a stored false or null comes back
  // as it is.
  const stored = new Map<string, unknown>();
  // Each next() tells the service that the app has come back to the front.
  const front = new Subject<void>();
  let focused = true;
  // Reads `focused` at the moment of the call, so focus(false) works after setup(). Without it the
  // answer would depend on the environment that runs the specs.
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  TestBed.configureTestingModule({
    providers: [
      provideTranslations(),
      { provide: ForumBackend, useValue: backend },
      { provide: BRIDGE_GLOBALS, useValue: globals },
      { provide: PHONE_LAYER, useValue: phone },
      { provide: BACK_TO_FRONT, useValue: front },
      { provide: Router, useValue: router },
      { provide: AuthService, useValue: { isUser: signedIn } },
      { provide: ConfigService, useValue: { features, forumTitle: signal('Demo Forum') } },
      { provide: DeviceService, useValue: { allows: (type: string) => !denied.has(type) } },
      { provide: LayoutService, useValue: layout },
      { provide: ChatDockService, useValue: { showing: (roomId: number) => docked.has(roomId) } },
      { provide: LinkService, useValue: { openFromOutside: async (link: string) => void opened.push(link) } },
      {
        provide: StorageService,
        useValue: { get: (k: string, d: unknown) => (stored.has(k) ? stored.get(k) : d), set: stored.set.bind(stored) },
      },
      {
        provide: PlatformService,
        useValue: {
          isDesktop: desktop,
          hasDesktopNative: companion !== null,
          platform: where,
          // Off a phone this is false whatever the option says; on a phone just an explicit false
          // turns it off.
          pushAvailable: async () => phoneNative && options.pushAvailable !== false,
        },
      },
    ],
  });
  await TestBed.inject(I18nService).use('en');
  const realtime = TestBed.inject(RealtimeService);
  const push = TestBed.inject(PushService);
  push.init();
  await settle();
  const event = (e: BackendEvent) => backend.events$.next(e);
  return {
    backend,
    voDesktop: voDesktop as FakeDesktop,
    companion,
    phone,
    push,
    realtime,
    signedIn,
    features,
    denied,
    layout,
    docked,
    opened,
    router,
    stored,
    front,
    event,
    focus: (on: boolean) => (focused = on),
    /** The realtime notification arrives, and whatever it starts settles. */
    notify: async (n: Partial<NotificationItem>) => {
      event({ type: 'notification', notification: notification(n) } as BackendEvent);
      await settle();
    },
    chat: async (roomId: number, text = 'hello') => {
      event({ type: 'chat-alert', roomId, from: NOA, text });
      await settle();
    },
    // Lists the tags of all notifications handed to the desktop host, including those closed
    // since; what is still open is in `voDesktop.open`. It works for the desktop setups alone, as
    // there is no such host elsewhere.
    shownTags: () => voDesktop!.callsOf('notify').map((c) => JSON.parse(c.slice('notify '.length)).tag),
  };
}

/**
 * The default is about topic 12, which is named solely inside the id, after "tid:". The body has
 * markup and a line break with indentation, so a test can see both removed.
 */
function notification(fields: Partial<NotificationItem>): NotificationItem {
  return {
    nid: 'new-reply:tid:12:pid:55:uid:4',
    type: 'new-reply',
    bodyHtml: forumHtml('<p>Noa replied to\n  <strong>Tea</strong></p>'),
    path: '/post/55',
    read: false,
    datetime: 1,
    ...fields,
  } as NotificationItem;
}

/** Lets effects run and the promises they start settle. */
async function settle(): Promise<void> {
  // One round runs the pending effects, then gives the event loop a turn in which the promises
  // settle. What those promises change is picked up by the effects of the next round, so a chain
  // of effect, request and effect needs several. Work that takes more than five rounds is not
  // finished when this returns.
  for (let i = 0; i < 5; i++) {
    TestBed.tick();
    await new Promise((done) => setTimeout(done));
  }
}

/**
 * `extra` is for what stands beside the data in a delivered notification, such as its tag or the
 * mark of a group summary.
 */
function delivered(id: string, data: Record<string, unknown>, extra: Partial<PushNotificationSchema> = {}) {
  return { id, data, ...extra } as PushNotificationSchema;
}

afterEach(() => {
  // Gives the next test the real date again; the line below also undoes the replaced
  // document.hasFocus.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The clock from here on, timers left real: the specs settle on the page's own macrotasks. */
const clockAt = (ms: number) => {
  // From here the date stands still until a test moves it with setSystemTime, so the limits can be
  // tested to the millisecond.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
};

describe('PushService on the desktop', () => {
  it('shows a forum notification under the forum title as one line of text, opening its route', async () => {
    const s = await setup();
    await s.notify({});
    expect(s.voDesktop.callsOf('notify')).toEqual([
      `notify ${JSON.stringify({ title: 'Demo Forum', body: 'Noa replied to Tea', path: '/post/55', tag: 'new-reply:tid:12:pid:55:uid:4' })}`,
    ]);
    expect(s.push.permission()).toBe('granted');
    // The host's own notifications report only the path of a click.
    expect(s.push.runsClickActions).toBe(false);
    s.voDesktop.click('/post/55');
    s.voDesktop.click('');
    await settle();
    // The forum's root, which opens the home screen.
    expect(s.opened).toEqual(['/post/55', '/']);
  });

  // Each row adds one reason to stay silent to a case the test above shows to be displayed. Topic
  // 12 appears twice: once read from the notification's id, once from its `tid` field while the id
  // "x" says nothing. The address with a query shows that "?filter=all" does not hide the screen's
  // path.
  it.each<[string, Partial<NotificationItem>, (s: Awaited<ReturnType<typeof setup>>) => void]>([
    ['already read', { read: true }, () => undefined],
    ['a chat, which comes as a chat alert', { type: 'new-chat' }, () => undefined],
    ['of a type the preferences exclude', { type: 'mention' }, (s) => s.denied.add('mention')],
    ['while the notifications screen is in front', {}, (s) => (s.router.url = '/notifications?filter=all')],
    ['about the topic on screen', {}, (s) => s.layout.activeTopic.set(12)],
    ['about the topic on screen, named by its tid', { nid: 'x', tid: 12 }, (s) => s.layout.activeTopic.set(12)],
    ['while the in-app notices speak for it', {}, (s) => s.layout.inAppNotices.set(true)],
  ])('shows nothing for a notification %s', async (_, fields, arrange) => {
    const s = await setup();
    // Runs after init(), so the service has to look at these states when the notification arrives
    // and not when it starts.
    arrange(s);
    await s.notify(fields);
    expect(s.voDesktop.callsOf('notify')).toEqual([]);
  });

  it('shows what the user looks at once the window has lost the focus', async () => {
    const s = await setup();
    s.layout.activeTopic.set(12);
    s.layout.inAppNotices.set(true);
    // The active topic and the in-app notices each silence this notification while the window has
    // the focus, as the rows above show; losing the focus lifts both.
    s.focus(false);
    await s.notify({});
    expect(s.shownTags()).toEqual(['new-reply:tid:12:pid:55:uid:4']);
  });

  it('cuts a long body to 239 characters and "…", and passes only a route of this app', async () => {
    const s = await setup();
    const shown: { body: string; path?: string }[] = [];
    const read = () => s.voDesktop.callsOf('notify').map((c) => JSON.parse(c.slice('notify '.length)));
    await s.push.show('T', 'x'.repeat(300), { route: '//evil.example/p', tag: 'a' });
    await s.push.show('T', 'y'.repeat(240), { route: 'https://evil.example/', tag: 'b' });
    // In code this is a slash followed by one backslash. Browsers read a backslash in a web
    // address as a slash, so the text would name another host and is dropped like "//".
    await s.push.show('T', 'z', { route: '/\\evil.example', tag: 'c' });
    await s.push.show('T', 'z', { route: '/topic/3', tag: 'd' });
    // An emoji across the cut goes whole, never half of its surrogate pair.
    await s.push.show('T', `${'e'.repeat(238)}😀${'e'.repeat(60)}`, { tag: 'e' });
    shown.push(...read());
    // The limit is 240: 300 characters become 239 and "…", while exactly 240 pass unchanged. In
    // the last row the emoji takes the 239th and 240th code units, so a cut after 239 would split
    // it; it is left out and 238 and "…" make 239.
    expect(shown.map((n) => [n.body.length, n.body.at(-1), n.path ?? null])).toEqual([
      [240, '…', null],
      [240, 'y', null],
      [1, 'z', null],
      [1, 'z', '/topic/3'],
      [239, '…', null],
    ]);
    expect(shown[0].body).toBe(`${'x'.repeat(239)}…`);
    expect(shown[4].body).toBe(`${'e'.repeat(238)}…`);
  });

  it('answers false and turns the permission to denied when the system refuses, and back', async () => {
    const s = await setup();
    // The host now refuses to show notices. The permission follows its latest answer, so "denied"
    // is not final and the next success sets it back to "granted".
    s.voDesktop.showNotices = false;
    expect(await s.push.test()).toBe(false);
    expect(s.push.permission()).toBe('denied');
    s.voDesktop.showNotices = true;
    expect(await s.push.test()).toBe(true);
    expect(s.push.permission()).toBe('granted');
    // The comparison is of the exact text, so it also proves that the test notification carries no
    // path.
    expect(s.voDesktop.callsOf('notify').at(-1)).toBe(
      `notify ${JSON.stringify({ title: 'Demo Forum', body: 'Notifications are working.', tag: 'test' })}`,
    );
  });

  it('shows a chat alert unless looked at, docked, excluded or muted; a room is read at most every 5 minutes', async () => {
    const s = await setup();
    clockAt(1_000_000);
    await s.chat(7, '  hi\n\nthere ');
    expect(s.voDesktop.callsOf('notify')).toEqual([
      `notify ${JSON.stringify({ title: 'Noa Levi', body: 'hi there', path: '/chats/7', tag: 'chat-7' })}`,
    ]);
    // Room 8 is muted before its first alert, so that alert reads the room and the next ones use
    // the remembered answer.
    s.backend.muted.add(8);
    await s.chat(8);
    await s.chat(8);
    // One millisecond short of the 300,000 that make five minutes, so the room must not be read
    // again.
    vi.setSystemTime(1_000_000 + 299_999);
    await s.chat(8);
    expect(s.backend.calls.filter((c) => c === 'chatRoom 8')).toHaveLength(1);
    vi.setSystemTime(1_000_000 + 300_001);
    // The mute ends at the forum, and the service learns of it because the remembered answer has
    // now expired; the alert that follows is shown.
    s.backend.muted.delete(8);
    await s.chat(8);
    expect(s.backend.calls.filter((c) => c === 'chatRoom 8')).toHaveLength(2);
    expect(s.shownTags()).toEqual(['chat-7', 'chat-8']);

    // Room 9 is not muted, so each of its three alerts is held back by the one condition set just
    // before it: the open chat screen, the dock, then the preference. The earlier condition is
    // always undone first.
    s.router.url = '/chats/9';
    await s.chat(9);
    s.router.url = '/home';
    s.docked.add(9);
    await s.chat(9);
    s.docked.clear();
    s.denied.add('new-chat');
    await s.chat(9);
    expect(s.shownTags()).toEqual(['chat-7', 'chat-8']);
  });

  it('reads a room once for alerts close together, and counts one that cannot be read as not muted', async () => {
    const s = await setup();
    s.backend.muted.add(20);
    // The second call starts before the first has its answer, so the two must share the running
    // request and not merely a stored result.
    expect(await Promise.all([s.push.chatMuted(20), s.push.chatMuted(20)])).toEqual([true, true]);
    expect(s.backend.calls.filter((c) => c === 'chatRoom 20')).toHaveLength(1);
    // Room 3 has not been read before, so no remembered answer can hide the failure. False means
    // that an alert for it would be shown.
    s.backend.chatRoom = async () => Promise.reject(new Error('offline'));
    expect(await s.push.chatMuted(3)).toBe(false);
  });

  it('closes the first 200 of a dismissal of 250 ids, skipping empty and over-long ones', async () => {
    const s = await setup();
    const ids = Array.from({ length: 250 }, (_, i) => `n${i}`);
    // The three unusable ids stand in front: an empty one, one of 201 characters and a number.
    // They are filtered out before the list is cut to 200, so n0 to n199 remain; cutting first
    // would leave just 197 of them.
    s.backend.emit(DISMISS, { nids: ['', 'x'.repeat(201), 5, ...ids], rooms: ['7', 7.5, -2, 0, 'x'] });
    await settle();
    const [close] = s.voDesktop.callsOf('closeNotifications');
    expect(JSON.parse(close.slice('closeNotifications '.length))).toEqual(ids.slice(0, 200));
  });

  it('reads the rooms of a dismissal as whole numbers above 0, and closes the chat alerts of each', async () => {
    const s = await setup();
    // "7" is accepted as digits and 3 as a number, while 7.5, -2, 0 and "x" are dropped. The text
    // in place of the id list counts as an empty list and does not spoil the rooms.
    s.backend.emit(DISMISS, { nids: 'not a list', rooms: ['7', 7.5, -2, 0, 'x', 3] });
    s.backend.emit(DISMISS, { nids: [], rooms: [] });
    s.backend.emit(DISMISS, null);
    await settle();
    // A single call for three messages: the dismissal without entries and the null one close
    // nothing.
    expect(s.voDesktop.callsOf('closeNotifications')).toEqual(['closeNotifications ["chat-7","chat-3"]']);
  });

  it('closes what the page showed about a topic or chat room when a screen enters its room', async () => {
    const s = await setup();
    await s.notify({});
    // About topic 13, so it must survive the entry into topic 12.
    await s.notify({ nid: 'mention:tid:13:pid:60' });
    await s.chat(4);
    await s.push.test();
    // The little that enter() needs of an owner here: a way to register for its end, which this
    // one never reports.
    const owner = { onDestroy: () => () => undefined };
    s.realtime.enter('topic_12', owner as never);
    s.realtime.enter('chat_room_4', owner as never);
    // A category is neither a topic nor a chat room, so entering it must close nothing.
    s.realtime.enter('category_3', owner as never);
    await settle();
    expect(s.voDesktop.callsOf('closeNotifications')).toEqual([
      'closeNotifications ["new-reply:tid:12:pid:55:uid:4"]',
      'closeNotifications ["chat-4"]',
    ]);
    // The test notification names no topic or room and stays open along with the one about topic
    // 13.
    expect(s.voDesktop.open).toEqual(['mention:tid:13:pid:60', 'test']);
  });

  it('closes a notification and its chat alert by id; a chat notification id names its room', async () => {
    const s = await setup();
    await s.chat(5);
    // The number after "chat_" is the room, so this id leads to room 5. The alert was shown under
    // the tag "chat-5", which the id alone would not match; that is why both tags are closed.
    s.backend.emit(DISMISS, { nids: ['chat_5_1700000000'] });
    await settle();
    expect(s.voDesktop.callsOf('closeNotifications')).toEqual(['closeNotifications ["chat_5_1700000000","chat-5"]']);
    expect(s.voDesktop.open).toEqual([]);
  });

  it('keeps the 300 newest shown tags, never "test" or "intro", and sweeps them in batches of 100', async () => {
    const s = await setup();
    // Shows n0 to n300, one more than the list holds, so n0 falls off here. The "chat-3" shown
    // later pushes out n1, while "test" takes no place.
    for (let i = 0; i < 301; i++) await s.push.show('T', 'b', { tag: `n${i}` });
    await s.push.test();
    await s.push.show('T', 'b', { tag: 'chat-3' });
    // The forum has all three as read, but n0 is no longer on the list and so is neither asked
    // about nor closed.
    s.backend.read.add('n0').add('n2').add('n300');
    await s.push.sweep(true);
    // n0 and n1 fell off the list; chat-3 names no notification: 299 ids are asked about.
    expect(s.backend.calls.filter((c) => c.startsWith('pushReadState'))).toEqual([
      'pushReadState 100',
      'pushReadState 100',
      'pushReadState 99',
    ]);
    // n2 comes from the first batch and n300 from the last, yet they are closed together in one
    // call.
    expect(s.voDesktop.callsOf('closeNotifications')).toEqual(['closeNotifications ["n2","n300"]']);
  });

  it('sweeps on each connection, at most every 30 s unless forced, and never for a guest', async () => {
    const s = await setup();
    // Gives the sweep an id to ask about, so that each sweep leaves a trace in the backend's
    // calls.
    await s.push.show('T', 'b', { tag: 'n1' });
    const sweeps = () => s.backend.calls.filter((c) => c.startsWith('pushReadState')).length;
    clockAt(5_000_000);
    s.event({ type: 'connection', state: 'connected' } as BackendEvent);
    await settle();
    // Five seconds after the first sweep, within the 30 seconds, so this connection must not start
    // another.
    vi.setSystemTime(5_005_000);
    s.event({ type: 'connection', state: 'connected' } as BackendEvent);
    await settle();
    expect(sweeps()).toBe(1);
    await s.push.sweep(true);
    expect(sweeps()).toBe(2);
    // More than 30 seconds after the latest sweep, and the call below is forced as well, so the
    // signed-out state alone can be what stops it.
    vi.setSystemTime(5_040_000);
    s.signedIn.set(false);
    await s.push.sweep(true);
    expect(sweeps()).toBe(2);
  });

  it('keeps the badge at unread notifications plus chats', async () => {
    const s = await setup();
    // The badge becomes 3 + 2 = 5; the 9 unread topics do not count.
    s.backend.counts = { notifications: 3, chats: 2, topics: 9 };
    s.realtime.refreshCounts();
    await settle();
    // Carries the chats alone. The 3 notifications must be kept from before, which makes 3 + 5 =
    // 8.
    s.event({ type: 'counts', counts: { chats: 5 } } as BackendEvent);
    await settle();
    expect(s.voDesktop.callsOf('setBadge')).toEqual(['setBadge 0', 'setBadge 5', 'setBadge 8']);
  });

  it('shows the introduction once, on macOS only, when the user registers', async () => {
    const mac = await setup({ where: 'macos' });
    await mac.push.register();
    expect(mac.voDesktop.callsOf('notify')).toEqual([
      `notify ${JSON.stringify({ title: 'Demo Forum', body: 'Notifications are on. Replies, mentions and messages will show here.', tag: 'intro' })}`,
    ]);
    expect(mac.stored.get('push.desktopIntro')).toBe(true);
    // A testing module cannot be configured again once something was injected from it, so it is
    // reset before the second setup().
    TestBed.resetTestingModule();
    const linux = await setup({ where: 'linux' });
    await linux.push.register();
    expect(linux.voDesktop.callsOf('notify')).toEqual([]);
    // Registering on the desktop does not set this: it stands for a phone's registration with the
    // forum.
    expect(linux.push.registered()).toBe(false);
  });

  it('goes through the native companion when present: cut title, click actions, close and badge', async () => {
    const s = await setup({ companion: true });
    const c = s.companion!;
    expect(s.push.runsClickActions).toBe(true);
    let clicked = 0;
    // The empty title is expected to reach the companion as a single space. With an `onClick`
    // given, a click runs that and the route is not opened.
    await s.push.show('', 'body', { route: '/topic/3', tag: 'message-c1', onClick: () => clicked++ });
    await s.push.show('t'.repeat(250), 'body', { route: '/topic/4', tag: 'x'.repeat(130) });
    // 199 letters and an emoji make 201 code units. The limit of 200 falls inside the emoji, so it
    // is dropped whole and 199 remain.
    await s.push.show(`${'t'.repeat(199)}😀`, 'body', { tag: 'emoji' });
    c.click({ route: '/topic/3', tag: 'message-c1' });
    // The tag was given with 130 characters but went out cut to 128, so the click returns the
    // short form. Without an `onClick` its route is opened.
    c.click({ route: '/topic/4', tag: 'x'.repeat(128) });
    await settle();
    expect(clicked).toBe(1);
    expect(s.opened).toEqual(['/topic/4']);
    expect(c.calls.filter((call) => call.startsWith('notify')).map((call) => JSON.parse(call.slice(7)))).toEqual([
      { title: ' ', body: 'body', route: '/topic/3', tag: 'message-c1' },
      { title: 't'.repeat(200), body: 'body', route: '/topic/4', tag: 'x'.repeat(128) },
      { title: 't'.repeat(199), body: 'body', route: null, tag: 'emoji' },
    ]);
    s.backend.emit(DISMISS, { rooms: [2] });
    await settle();
    expect(c.calls).toContain('close ["chat-2"]');
    expect(c.calls).toContain('setBadge 0');
    // With the companion present the host's own notifications, closing and badge must stay unused,
    // or the user would get things twice.
    expect(s.voDesktop.calls.filter((call) => /^(notify|setBadge|closeNotifications)/.test(call))).toEqual([]);
  });
});

describe('PushService on a phone', () => {
  // The 13 characters cut off are "pushRegister" and the space after it; the rest is the JSON that
  // was sent.
  const registration = (s: Awaited<ReturnType<typeof setup>>) =>
    s.backend.calls.filter((c) => c.startsWith('pushRegister')).map((c) => JSON.parse(c.slice(13)));

  it('asks permission, makes the channel, sets up the actions and sends the token once signed in', async () => {
    const s = await setup({ where: 'android', signedIn: false });
    // While signed out not even the permission is asked for, since the question would come before
    // the user can receive anything.
    expect(s.phone.calls.filter((c) => c.startsWith('push.'))).toEqual([]);
    s.signedIn.set(true);
    await settle();
    expect(s.push.permission()).toBe('granted');
    expect(s.phone.calls).toContain('push.requestPermissions');
    expect(s.phone.calls).toContain(
      `push.createChannel ${JSON.stringify({ id: 'default', name: 'Forum notifications', description: 'Replies, mentions and chat messages', importance: 4, visibility: 0, vibration: true })}`,
    );
    expect(s.phone.calls).toContain(
      `nativeDevice.pushSetup ${JSON.stringify({
        base: 'https://forum.example/forum',
        alias: 'pelko-device',
        labels: {
          read: 'Mark read',
          like: 'Upvote',
          reply: 'Reply',
          replyHint: 'Write a reply…',
          sent: 'Sent',
          failed: 'Not sent',
          channel: 'Forum notifications',
        },
      })}`,
    );
    expect(s.phone.calls).toContain('push.register');
    // The token arrives through this event some time after push.register, and just then can the
    // forum be told; until it fires there is no pushRegister call.
    s.phone.firePush('registration', { value: 'tok-1' });
    await settle();
    expect(registration(s)).toEqual([
      { provider: 'fcm', token: 'tok-1', environment: 'sandbox', caps: ['actions', 'dismiss'] },
    ]);
    expect(s.push.registered()).toBe(true);
    // Signing out must clear the flag by itself, without a call to unregister().
    s.signedIn.set(false);
    await settle();
    expect(s.push.registered()).toBe(false);
  });

  it('names the topic on iOS and leaves a refused registration unregistered', async () => {
    const s = await setup({ where: 'ios' });
    // Set before the token arrives. The fake records the call and then throws, so the content can
    // be checked although the registration fails.
    s.backend.refuseRegistration = true;
    s.phone.firePush('registration', { value: 'tok-2' });
    await settle();
    // The topic is the configured appId. The Android registration above is compared in full too
    // and has no topic.
    expect(registration(s)).toEqual([
      {
        provider: 'apns',
        token: 'tok-2',
        environment: 'sandbox',
        topic: 'org.example.forum',
        caps: ['actions', 'dismiss'],
      },
    ]);
    expect(s.push.registered()).toBe(false);
  });

  // An answer without a list of capabilities counts as "actions", unknown words are dropped, and a
  // failed setup gives none.
  it.each<[string, unknown, string[]]>([
    ['no caps', {}, ['actions']],
    ['"dismiss" and an unknown word', { caps: ['zoom', 'dismiss'] }, ['dismiss']],
    ['a failure', new Error('no plugin'), []],
  ])('takes the capabilities from a setup answer with %s', async (_, answer, caps) => {
    // Starts signed out so that pushSetup can be replaced before it is first needed; register()
    // then runs the whole path with the new answer.
    const s = await setup({ where: 'android', signedIn: false });
    s.phone.nativeDevice.pushSetup = async () => {
      if (answer instanceof Error) throw answer;
      return answer as { caps?: unknown };
    };
    await s.push.register();
    s.phone.firePush('registration', { value: 't' });
    await settle();
    const sent = registration(s).at(-1);
    // No capabilities means the field is missing from the registration, not an empty list.
    expect(sent['caps']).toEqual(caps.length > 0 ? caps : undefined);
  });

  it.each<[string, Partial<Setup>, string]>([
    ['a device without push', { where: 'android', pushAvailable: false }, 'unsupported'],
    ['a browser', { where: 'web' }, 'unsupported'],
  ])('reports push unsupported on %s', async (_, options, permission) => {
    const s = await setup({ signedIn: false, ...options });
    // Called directly, because signed out nothing would start by itself. The answer must be
    // "unsupported" without a single call to the phone's push plugin, not even for the permission.
    await s.push.register();
    expect(s.push.permission()).toBe(permission);
    expect(s.phone.calls.filter((c) => c.startsWith('push.'))).toEqual([]);
  });

  it('leaves the permission denied when the user refuses, and registers nothing', async () => {
    const s = await setup({ where: 'android', signedIn: false });
    // Must be set before register(), which asks for the permission.
    s.phone.pushState.answer = 'denied';
    await s.push.register();
    expect(s.push.permission()).toBe('denied');
    expect(s.phone.calls).not.toContain('push.register');
  });

  it('opens a tapped notification only at a route of this app, and hands an administrator message on', async () => {
    const s = await setup({ where: 'android' });
    const messages: unknown[] = [];
    s.push.messageOpened.subscribe((m) => messages.push(m));
    const tap = (data: Record<string, unknown>) =>
      s.phone.firePush('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data } });
    // Of the four replies just this one names a path of this app. Two lead to another host and the
    // last has no path, and none of those three may open anything.
    tap({ type: 'new-reply', path: '/post/55' });
    tap({ type: 'new-reply', path: '//evil.example/x' });
    tap({ type: 'new-reply', path: 'https://evil.example/' });
    tap({ type: 'new-reply' });
    // A message is handed to `messageOpened` with its title, text and level; its path "/x" is
    // neither passed on nor opened.
    tap({ type: 'message', title: 'Heads up', text: 'Maintenance tonight', level: 'warning', path: '/x' });
    await settle();
    expect(s.opened).toEqual(['/post/55']);
    expect(messages).toEqual([{ title: 'Heads up', text: 'Maintenance tonight', level: 'warning' }]);
  });

  it('rereads the counts when a push arrives', async () => {
    const s = await setup({ where: 'android' });
    // Changed after setup() has read the counts, so the new numbers can come only from a fresh
    // request that the push causes.
    s.backend.counts = { notifications: 4, chats: 1, topics: 0 };
    s.phone.firePush('pushNotificationReceived', { id: '1', data: {} });
    await settle();
    expect(s.realtime.counts()).toMatchObject({ notifications: 4, chats: 1 });
  });

  it('removes delivered notifications of a topic room entered, of a dismissal and of a sweep', async () => {
    const s = await setup({ where: 'android' });
    // Topic 12 takes 1, by its tid given as text, and 2, by its id. Entry 3 has no id and names
    // room 6 in its tag. Entries 4 and 5 stay although their tid is 12, the one being of type
    // "message", the other having an id that begins with "message-". Entry 6 is a group summary
    // and is passed over, which leaves 7 and 8 for the sweep.
    s.phone.pushState.delivered = [
      delivered('1', { type: 'new-reply', nid: 'n-a', tid: '12' }),
      delivered('2', { type: 'mention', nid: 'new-post:tid:12:pid:9' }),
      delivered('3', { type: 'new-chat' }, { tag: 'chat_6_170' }),
      delivered('4', { type: 'message', nid: 'n-m', tid: 12 }),
      delivered('5', { nid: 'message-c2', tid: 12 }),
      delivered('6', { type: 'new-reply', nid: 'n-b' }, { groupSummary: true }),
      delivered('7', { type: 'new-reply', nid: 'n-c' }),
      delivered('8', { type: 'follow', nid: 'n-d' }),
    ];
    const owner = { onDestroy: () => () => undefined };
    s.realtime.enter('topic_12', owner as never);
    await settle();
    s.backend.emit(DISMISS, { rooms: [6] });
    await settle();
    s.backend.read.add('n-c');
    // Coming back to the front starts a sweep. It asks about n-c and n-d, and only n-c is read, so
    // 7 is removed and 8 stays.
    s.front.next();
    await settle();
    expect(s.phone.calls.filter((c) => c.startsWith('push.removeDelivered'))).toEqual([
      'push.removeDeliveredNotifications ["1","2"]',
      'push.removeDeliveredNotifications ["3"]',
      'push.removeDeliveredNotifications ["7"]',
    ]);
    expect(s.backend.calls.filter((c) => c.startsWith('pushReadState'))).toEqual(['pushReadState 2']);
  });

  it('runs a forced sweep after registration even 5 s after another; an unforced one waits 30 s', async () => {
    const s = await setup({ where: 'android' });
    s.phone.pushState.delivered = [delivered('1', { type: 'new-reply', nid: 'n-a' })];
    const sweeps = () => s.backend.calls.filter((c) => c.startsWith('pushReadState')).length;
    clockAt(9_000_000);
    s.front.next();
    await settle();
    // Five seconds on, a return to the front is too early for another sweep.
    vi.setSystemTime(9_005_000);
    s.front.next();
    await settle();
    expect(sweeps()).toBe(1);
    // At the same moment the arriving token registers the device, and the sweep after that ignores
    // the 30 seconds.
    s.phone.firePush('registration', { value: 'tok' });
    await settle();
    expect(sweeps()).toBe(2);
  });

  it('unregisters at the forum and on the phone, even when the forum refuses', async () => {
    const s = await setup({ where: 'android' });
    // Makes the forum's part fail, so the expectations below show that the phone's part does not
    // depend on it.
    s.backend.pushUnregister = async () => Promise.reject(new Error('offline'));
    s.phone.firePush('registration', { value: 'tok' });
    await settle();
    expect(s.push.registered()).toBe(true);
    await s.push.unregister();
    expect(s.push.registered()).toBe(false);
    expect(s.phone.calls).toContain('push.removeAllDeliveredNotifications');
    expect(s.phone.calls).toContain('push.unregister');
  });

  it('sets the action labels again in the new language', async () => {
    const s = await setup({ where: 'android' });
    const setups = () => s.phone.calls.filter((c) => c.startsWith('nativeDevice.pushSetup'));
    // setup() has already sent the labels in English, so the test counts from here and not from
    // zero.
    const before = setups().length;
    await TestBed.inject(I18nService).use('he');
    await settle();
    expect(setups()).toHaveLength(before + 1);
    // Proves that the English label is gone, without fixing the wording of the translation.
    expect(setups().at(-1)).not.toContain('Mark read');
  });
});
