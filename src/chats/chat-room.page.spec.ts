/*
 * Runs the chat room page in TestBed against a hand-driven forum and checks two sides of it: how
 * its message list takes in pages, pushes and reactions, and how its composer sends. Setup creates
 * the page, whose first load at once leaves a history request in a queue, and each case answers
 * that queue itself, so it decides what arrives while a request is open. Cases therefore start by
 * shifting the first page off the queue and settling before they act. Later results are read from
 * the page's messages signal and from the list of sends the fake forum keeps.
 */
import { Component, input, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AutocompleteDirective, EmojiCatalog, EmojiPickerService } from '../composer';
import { ActionMenuService } from '../kit/action-menu';
import { MediaUrlResolver } from '../kit/media-url-resolver';
import { registerAppIcons } from '../services/app-icons';
import { AuthService } from '../services/auth.service';
import type { ChatRoom } from '../services/backend/chats';
import { ForumApi } from '../services/backend/forum-api';
import { forumHtml } from '../services/backend/forum-html';
import type { BackendEvent } from '../services/backend/events';
import type { Page } from '../services/backend/page';
import { MATCH_MEDIA, WINDOW } from '../services/browser-globals';
import { ChatDockService } from '../services/chat-dock.service';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { BACK_TO_FRONT } from '../services/foreground';
import { LayoutService } from '../services/layout.service';
import { PlaceService } from '../services/place.service';
import { PlatformService } from '../services/platform.service';
import { RealtimeService } from '../services/realtime.service';
import { StorageService } from '../services/storage.service';
import { provideTranslations } from '../services/testing/translations';
import { UiService } from '../services/ui.service';
import { ChatApi, type ChatMessage } from './chat-api';
import { ChatBlockComponent } from './chat-block.component';
import type { MessageBlock } from './chat-blocks';
import { ChatRoomPage } from './chat-room.page';

/** The thread's blocks stand in as their mids: these cases are about the timeline, not the drawing. */
@Component({ selector: 'vo-chat-block', template: '' })
class BlockStub {
  /**
   * An Angular template may bind only to inputs its component declares, so a binding the room
   * makes on vo-chat-block needs a matching field here.
   */
  readonly block = input.required<MessageBlock>();
  readonly desk = input(false);
  readonly group = input(false);
  readonly highlight = input<number | null>(null);
  readonly reactionsOn = input(false);
  readonly actions = input<unknown>();
}

// Runs at module load, before any case creates the page.
registerAppIcons();

/**
 * The uid that setup gives to the signed-in user; reaction events with this uid count as the
 * user's own.
 */
const DANA = 2;
/**
 * The author of messages built by default, so someone other than the signed-in user.
 */
const YOSSI = 3;
/**
 * With readAt null and unread 0 the load reads no extra pages, draws no unread line and leaves the
 * chats counter alone, so one answered page completes it.
 */
const ROOM: ChatRoom = { roomId: 7, name: '', users: [], unread: 0, groupChat: false, muted: false, readAt: null };

/**
 * The timestamp grows with the mid (mid 3 gives 3000), so order by mid and order by time agree.
 * The given fields are spread last and win over the defaults.
 */
function message(mid: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    mid,
    roomId: 7,
    author: {
      uid: YOSSI,
      username: 'yossi',
      userslug: 'yossi',
      displayname: 'yossi',
      iconText: 'Y',
      iconBg: '#000',
      postcount: 0,
    },
    contentHtml: forumHtml(`<p>${mid}</p>`),
    timestamp: mid * 1000,
    isOwn: false,
    system: false,
    deleted: false,
    reactions: [],
    ...fields,
  };
}

/** A forum whose history pages the test answers one by one. */
function fakeForum() {
  // Requests wait here in the order they were made; a case takes the oldest with shift and answers
  // it.
  const pages: Array<{ start: number; resolve: (page: Page<ChatMessage>) => void }> = [];
  const events = new Subject<BackendEvent>();
  return {
    pages,
    events,
    chat: {
      // The promise stays open until the case calls resolve, which is what lets a case slip a push
      // or a reconnect in between request and answer.
      messages: (_roomId: number, start = 0) =>
        new Promise<Page<ChatMessage>>((resolve) => pages.push({ start, resolve })),
      // Never settles, so the page's info stays null and the length limit falls back to the
      // default.
      room: () => new Promise(() => undefined),
      sent: [] as Array<{ text: string; resolve: (m: ChatMessage) => void; reject: (e: unknown) => void }>,
      // Uses this to reach sent, so it must be called as a method of the chat object; the arrow
      // function inside keeps that this.
      send(_roomId: number, text: string) {
        return new Promise<ChatMessage>((resolve, reject) => this.sent.push({ text, resolve, reject }));
      },
    },
    api: {
      chatRoom: async () => ROOM,
      markChatRead: async () => undefined,
      // Returns an unsubscribe function because the page registers the result to run on destroy.
      onSocket: () => () => undefined,
      chatTyping: () => undefined,
    },
    realtime: {
      // The operator swaps in the shared subject for 'connection' alone. Other types get a fresh
      // subject that never emits, so events.next reaches nothing but the connection handler.
      on: (type: string) => new Subject<BackendEvent>().pipe((s) => (type === 'connection' ? events : s)),
      // The page keeps the returned function and calls it before it enters a room again, so it has
      // to be callable.
      enter: () => () => undefined,
      adjust: () => undefined,
    },
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets the page
 * work through an answer and make its next request.
 */
const settle = () => new Promise((done) => setTimeout(done));

/**
 * On return the first load is still waiting: one request stands in forum.pages, and the case has
 * to answer it. The default platform is a browser, where a bare Enter sends.
 */
async function setup(platform: { isDesktop: boolean; platform: string } = { isDesktop: false, platform: 'web' }) {
  const forum = fakeForum();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslations(),
      provideRouter([]),
      { provide: MediaUrlResolver, useValue: { resolve: async (url: string) => url } },
      { provide: ChatApi, useValue: forum.chat },
      { provide: ForumApi, useValue: forum.api },
      { provide: RealtimeService, useValue: forum.realtime },
      { provide: PlaceService, useValue: { take: () => undefined, note: () => undefined, failed: () => undefined } },
      { provide: LayoutService, useValue: { expanded: signal(true) } },
      { provide: ConfigService, useValue: { plugins: signal({}), features: signal({ uploads: true }) } },
      { provide: StorageService, useValue: { get: (_k: string, fallback: unknown) => fallback, set: () => undefined } },
      {
        provide: ChatDockService,
        useValue: { close: () => undefined, open: () => undefined, focusRequest: signal(null) },
      },
      { provide: AuthService, useValue: { user: signal({ uid: DANA }) } },
      { provide: EmojiCatalog, useValue: { load: async () => false, get: () => null, available: signal(false) } },
      { provide: EmojiPickerService, useValue: { pick: async () => null } },
      { provide: ActionMenuService, useValue: { open: async () => null } },
      { provide: HapticsService, useValue: { tap: () => undefined, selection: () => undefined } },
      { provide: NavController, useValue: {} },
      { provide: UiService, useValue: { error: async () => undefined, toast: async () => undefined } },
      { provide: PlatformService, useValue: platform },
      { provide: BACK_TO_FRONT, useValue: new Subject<void>() },
      { provide: MATCH_MEDIA, useValue: null },
      { provide: WINDOW, useValue: window },
    ],
  });
  // Swaps the real block for the stub with the same selector and takes the autocomplete directive
  // out, so keys in the field reach the page's own handler without a suggestion list before it.
  TestBed.overrideComponent(ChatRoomPage, {
    remove: { imports: [ChatBlockComponent, AutocompleteDirective] },
    add: { imports: [BlockStub] },
  });
  const fixture = TestBed.createComponent(ChatRoomPage);
  // The input is required, and the effect that starts the load reads it, so it must be set before
  // the first change detection.
  fixture.componentRef.setInput('roomId', 7);
  fixture.detectChanges();
  await settle();
  const field = (fixture.nativeElement as HTMLElement).querySelector('textarea')!;
  return { forum, room: fixture.componentInstance, field };
}

// Destroys the page after each case, which runs its cleanup and clears its timers before the next
// setup.
afterEach(() => TestBed.resetTestingModule());
// The test document scrolls nothing and has no scrollTo: the room's scroll to the end, which can
// come while a slow case still runs, lands on a stand-in.
beforeAll(() => {
  // The assignment takes effect only where scrollTo is absent, so a real implementation stays in
  // use.
  Element.prototype.scrollTo ??= () => undefined;
});

describe('ChatRoomPage timeline', () => {
  it('runs a catch-up asked for while one runs once that ends, so a drop meanwhile leaves no gap', async () => {
    const { forum, room } = await setup();
    forum.pages.shift()!.resolve({ items: [message(1), message(2)], next: null });
    await settle();
    // Left without await on purpose: the case has to act while this catch-up waits for its page.
    const first = room.catchUp();
    await settle();
    // The connection drops and returns while the first catch-up waits for its page.
    forum.events.next({ type: 'connection', state: 'connected' });
    // This answer predates the reconnect and lacks messages 4 and 5; without a second catch-up
    // they would stay missing.
    forum.pages.shift()!.resolve({ items: [message(1), message(2), message(3)], next: null });
    await first;
    await settle();
    // The reconnect was only noted while the first catch-up ran; its one request appears now that
    // the first has ended.
    expect(forum.pages).toHaveLength(1);
    forum.pages.shift()!.resolve({ items: [message(2), message(3), message(4), message(5)], next: null });
    await settle();
    expect(room.messages().map((m) => m.mid)).toEqual([1, 2, 3, 4, 5]);
  });

  it('places a message a catch-up finds by mid, before one that a push brought meanwhile', async () => {
    const { forum, room } = await setup();
    forum.pages.shift()!.resolve({ items: [message(1), message(2)], next: null });
    await settle();
    const catching = room.catchUp();
    await settle();
    // Message 5 lands in the list as [1, 2, 5] while the page that holds 3 and 4 is still on its
    // way.
    room.upsert(message(5), true);
    // 3 and 4 must go in before 5, and 5 must not appear twice.
    forum.pages.shift()!.resolve({ items: [message(2), message(3), message(4), message(5)], next: null });
    await catching;
    expect(room.messages().map((m) => m.mid)).toEqual([1, 2, 3, 4, 5]);
  });

  it('reads back over a gap wider than a page even when a message above the gap is loaded already', async () => {
    const { forum, room } = await setup();
    // Both ends are included: range(1, 50) gives 50 messages.
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => message(from + i));
    forum.pages.shift()!.resolve({ items: range(1, 50), next: 50 });
    await settle();
    // A send's own answer came in while the socket was down; the pushes before it were lost.
    room.upsert(message(200), true);
    const catching = room.catchUp();
    // The catch-up asks for these pages newest first. Message 200 is loaded already, but it is not
    // the oldest of the first page, so reading goes on through 101 and 51 until a page starts with
    // the loaded message 1. Stopping at any loaded message would leave 51 to 150 out.
    for (const [from, next] of [
      [151, 50],
      [101, 100],
      [51, 150],
      [1, 200],
    ]) {
      // Gives the catch-up time to take the last answer and queue its next request; without it
      // shift would find an empty queue.
      await settle();
      forum.pages.shift()!.resolve({ items: range(from, from + 49), next });
    }
    await catching;
    expect(room.messages().map((m) => m.mid)).toEqual(range(1, 200).map((m) => m.mid));
  });

  it('takes an own message in place of its pending copy, and keeps loaded reactions over a replacement', async () => {
    const { forum, room } = await setup();
    forum.pages
      .shift()!
      .resolve({ items: [message(1, { reactions: [{ name: 'heart', count: 2, reacted: false }] })], next: null });
    await settle();
    // Places a pending copy by hand, with a negative mid as it has no forum id yet.
    room.messages.update((list) => [
      ...list,
      message(-1, { isOwn: true, pending: true, contentHtml: forumHtml('<p>hi &amp; bye</p>') }),
    ]);
    // The markup differs from the copy's, but both come to the same plain text, and that is what
    // the match goes by.
    room.upsert(message(9, { isOwn: true, contentHtml: forumHtml('hi & bye') }), false);
    expect(room.messages().map((m) => [m.mid, m.pending ?? false])).toEqual([
      [1, false],
      [9, false],
    ]);
    // With replace true the content changes, while the loaded hearts survive because the new
    // record carries no reactions.
    room.upsert(message(1, { contentHtml: forumHtml('<p>new</p>') }), true);
    expect(room.messages()[0]).toMatchObject({ contentHtml: '<p>new</p>', reactions: [{ name: 'heart', count: 2 }] });
    // With replace false a message that is loaded already is left exactly as it is.
    room.upsert(message(1, { contentHtml: forumHtml('<p>reduced</p>') }), false);
    expect(room.messages()[0].contentHtml).toBe('<p>new</p>');
  });

  it.each<[string, { uid: number; count: unknown; added: boolean }, object[]]>([
    [
      'another’s reaction keeps the own flag',
      { uid: YOSSI, count: 3, added: true },
      [{ name: 'heart', count: 3, reacted: true }],
    ],
    ['the own removal clears it', { uid: DANA, count: 1, added: false }, [{ name: 'heart', count: 1, reacted: false }]],
    ['a count of 0 drops the chip', { uid: YOSSI, count: 0, added: false }, []],
    ['a count that is no number drops it too', { uid: YOSSI, count: 'x', added: false }, []],
  ])('reactions: %s', async (_name, event, expected) => {
    const { forum, room } = await setup();
    forum.pages
      .shift()!
      .resolve({ items: [message(1, { reactions: [{ name: 'heart', count: 2, reacted: true }] })], next: null });
    await settle();
    // Mid and uid are sent as strings here and as numbers in the next case; the handler has to
    // take both.
    room.reactionEvent(
      { mid: '1', uid: String(event.uid), reaction: 'heart', reactionCount: event.count },
      event.added,
    );
    expect(room.messages()[0].reactions).toEqual(expected);
  });

  it('appends a reaction nobody had, own only when the event is the user’s', async () => {
    const { forum, room } = await setup();
    forum.pages.shift()!.resolve({ items: [message(1)], next: null });
    await settle();
    room.reactionEvent({ mid: 1, uid: DANA, reaction: 'joy', reactionCount: 1 }, true);
    room.reactionEvent({ mid: 1, uid: YOSSI, reaction: '+1', reactionCount: 1 }, true);
    // No message 99 is loaded, so this event must change nothing.
    room.reactionEvent({ mid: 99, uid: YOSSI, reaction: '+1', reactionCount: 1 }, true);
    expect(room.messages()[0].reactions).toEqual([
      { name: 'joy', count: 1, reacted: true },
      { name: '+1', count: 1, reacted: false },
    ]);
  });
});

describe('ChatRoomPage composer', () => {
  // Dispatching is synchronous, so the returned flag already tells whether a handler claimed the
  // key by preventing its default.
  const press = (field: HTMLTextAreaElement, init: KeyboardEventInit & { composing?: boolean }) => {
    // It must be cancelable, or preventDefault would have no effect and the flag would read false
    // in each case.
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
    // An own property hides the prototype's getter, so the handler reads true.
    if (init.composing) Object.defineProperty(event, 'isComposing', { value: true });
    field.dispatchEvent(event);
    return event.defaultPrevented;
  };

  // The last column is the expectation for both checks: the key's default is prevented, and one
  // message goes out.
  it.each<[string, { isDesktop: boolean; platform: string }, KeyboardEventInit & { composing?: boolean }, boolean]>([
    ['the desktop: Enter sends', { isDesktop: true, platform: 'linux' }, {}, true],
    ['a browser: Enter sends', { isDesktop: false, platform: 'web' }, {}, true],
    ['a phone: a bare Enter breaks the line', { isDesktop: false, platform: 'android' }, {}, false],
    ['a phone: Ctrl+Enter sends', { isDesktop: false, platform: 'android' }, { ctrlKey: true }, true],
    ['a phone: Cmd+Enter sends', { isDesktop: false, platform: 'ios' }, { metaKey: true }, true],
    ['the desktop: Shift+Enter breaks the line', { isDesktop: true, platform: 'linux' }, { shiftKey: true }, false],
    [
      'a phone: Shift+Ctrl+Enter breaks the line',
      { isDesktop: false, platform: 'android' },
      { shiftKey: true, ctrlKey: true },
      false,
    ],
    [
      'the desktop: Enter while an input method composes',
      { isDesktop: true, platform: 'linux' },
      { composing: true },
      false,
    ],
  ])('on %s', async (_case, platform, init, sends) => {
    const { forum, room, field } = await setup(platform);
    forum.pages.shift()!.resolve({ items: [message(1)], next: null });
    await settle();
    room.onInput('hello');
    expect(press(field, init)).toBe(sends);
    // No settling is needed, since send reaches the forum call before its first await.
    expect(forum.chat.sent.map((s) => s.text)).toEqual(sends ? ['hello'] : []);
  });

  it('gives two sends of one millisecond two copies, each replaced by its own answer', async () => {
    // Only Date is faked. Timers stay real, as settle depends on setTimeout.
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
    try {
      const { forum, room } = await setup();
      forum.pages.shift()!.resolve({ items: [message(1)], next: null });
      await settle();
      for (const text of ['one', 'two']) {
        room.onInput(text);
        // Not awaited: both sends stay open with their copies in the list, made at the same frozen
        // time.
        void room.send();
      }
      const pending = room.messages().filter((m) => m.pending);
      expect(new Set(pending.map((m) => m.mid)).size).toBe(2);
      // Answered in reverse order, so a match by position or by first copy would swap the two
      // texts. Each answer goes to the copy with its own local mid, which keeps 10 before 11.
      forum.chat.sent[1].resolve(message(11, { isOwn: true, contentHtml: forumHtml('<p>two</p>') }));
      forum.chat.sent[0].resolve(message(10, { isOwn: true, contentHtml: forumHtml('<p>one</p>') }));
      await settle();
      expect(room.messages().map((m) => [m.mid, m.pending ?? false])).toEqual([
        [1, false],
        [10, false],
        [11, false],
      ]);
    } finally {
      // Restores the clock even when an expectation fails, so later cases run on real time.
      vi.useRealTimers();
    }
  });

  it('ends two sends of equal text as two messages whichever comes first, push or answer', async () => {
    const { forum, room } = await setup();
    forum.pages.shift()!.resolve({ items: [message(1)], next: null });
    await settle();
    const same = (mid: number) => message(mid, { isOwn: true, contentHtml: forumHtml('<p>same</p>') });
    for (let i = 0; i < 2; i++) {
      room.onInput('same');
      void room.send();
    }
    // The second send's push arrives first and takes the first copy's place.
    room.upsert(same(21), false);
    // The first copy is gone by now, so 20 takes the second copy's place and the list becomes [1,
    // 21, 20].
    forum.chat.sent[0].resolve(same(20));
    await settle();
    room.upsert(same(20), false);
    // 21 is in the list already and no copy is left to drop, so this answer changes nothing.
    forum.chat.sent[1].resolve(same(21));
    await settle();
    expect(room.messages().map((m) => m.mid)).toEqual([1, 21, 20]);
  });
});
