import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject, filter } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserPickerService } from '../composer';
import { ActionMenuService } from '../kit/action-menu';
import { AuthService } from '../services/auth.service';
import type { ChatRoom } from '../services/backend/chats';
import type { BackendEvent } from '../services/backend/events';
import { ForumApi } from '../services/backend/forum-api';
import { forumHtml } from '../services/backend/forum-html';
import type { UserRef } from '../services/backend/people';
import { ChatDockService } from '../services/chat-dock.service';
import { ConfigService } from '../services/config.service';
import { LayoutService } from '../services/layout.service';
import { RealtimeService } from '../services/realtime.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { StorageService } from '../services/storage.service';
import { provideTranslations } from '../services/testing/translations';
import { UiService } from '../services/ui.service';
import { ChatsListComponent } from './chats-list.component';

const DANA = 2;
const user = (uid: number): UserRef => ({
  uid,
  username: `u${uid}`,
  userslug: `u${uid}`,
  displayname: `U ${uid}`,
  picture: null,
  iconText: 'U',
  iconBg: '#000',
});
const room = (roomId: number, unread = 0): ChatRoom => ({
  roomId,
  name: '',
  users: [user(10 + roomId)],
  unread,
  groupChat: false,
  muted: false,
});

/** The list over a forum whose answers and pushes the test gives. */
async function setup({ rooms = [room(1), room(2), room(3)], route = '/chats', docked = [] as number[] } = {}) {
  const events = new Subject<BackendEvent>();
  const socket = new Map<string, (payload: unknown) => void>();
  const forum = {
    chatRooms: vi.fn(async () => ({ items: rooms, next: null })),
    onSocket: (event: string, handler: (payload: unknown) => void) => {
      socket.set(event, handler);
      return () => socket.delete(event);
    },
    markChatRead: vi.fn(async () => undefined),
    request: vi.fn(async () => undefined),
    startChat: vi.fn(async () => 99),
  };
  const counts = signal({ notifications: 0, chats: 0 });
  const prompt = { require: vi.fn(async () => true) };
  const picker = { pick: vi.fn(async () => ({ uid: 5, username: 'u5', userslug: 'u5', picture: null })) };
  const ui = { error: vi.fn(async () => undefined), toast: vi.fn(async () => undefined) };
  const nav = { navigateForward: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslations(),
      { provide: ForumApi, useValue: forum },
      {
        provide: RealtimeService,
        useValue: {
          on: (type: string) => events.pipe(filter((e) => e.type === type)),
          counts,
          adjust: () => undefined,
          refreshCounts: () => undefined,
        },
      },
      { provide: AuthService, useValue: { isUser: signal(true), user: signal(user(DANA)) } },
      { provide: ConfigService, useValue: { features: signal({ chat: true, uploads: true, push: true }) } },
      { provide: StorageService, useValue: { get: (_k: string, fallback: unknown) => fallback, set: () => undefined } },
      {
        provide: ChatDockService,
        useValue: { available: signal(true), windows: signal(docked.map((roomId) => ({ roomId, minimized: true }))) },
      },
      { provide: LayoutService, useValue: { scrollTop: new Subject() } },
      { provide: Router, useValue: { url: route } },
      { provide: NavController, useValue: nav },
      { provide: SignInPromptService, useValue: prompt },
      { provide: UserPickerService, useValue: picker },
      { provide: ActionMenuService, useValue: {} },
      { provide: UiService, useValue: ui },
    ],
  });
  // These cases are about the rows, not their drawing.
  TestBed.overrideComponent(ChatsListComponent, { set: { template: '', imports: [], templateUrl: undefined } });
  const fixture = TestBed.createComponent(ChatsListComponent);
  fixture.detectChanges();
  const list = fixture.componentInstance;
  await vi.waitFor(() => expect(list.list.loaded()).toBe(true));
  const unread = () => Object.fromEntries(list.list.items().map((r) => [r.roomId, r.unread]));
  const order = () => list.list.items().map((r) => r.roomId);
  return { list, forum, events, socket, unread, order, prompt, picker, ui, nav };
}

const live = (roomId: number, fields: { isOwn?: boolean; html?: string } = {}): BackendEvent => ({
  type: 'chat-message',
  message: {
    mid: 1,
    roomId,
    author: user(7),
    contentHtml: forumHtml(fields.html ?? '<p>hi</p>'),
    timestamp: 5000,
    isOwn: fields.isOwn ?? false,
    system: false,
  },
});
const alert = (roomId: number, text = 'hi'): BackendEvent => ({ type: 'chat-alert', roomId, from: user(7), text });

afterEach(() => TestBed.resetTestingModule());

describe('ChatsListComponent live updates', () => {
  it.each<[string, { route?: string; docked?: number[] }, BackendEvent, number]>([
    ['a message of another raises the count', {}, live(2), 1],
    ['an own message does not', {}, live(2, { isOwn: true }), 0],
    ['nor one in the room of the route', { route: '/chats/2' }, live(2), 0],
    ['a message of a room open only in the dock does', { docked: [2] }, live(2), 1],
    ['an alert of another raises it', {}, alert(2), 1],
    ['an alert of a room in the dock does not', { docked: [2] }, alert(2), 0],
    ['nor one in the room of the route', { route: '/chats/2' }, alert(2), 0],
  ])('%s, and moves the room to the top', async (_name, options, event, count) => {
    const { events, unread, order } = await setup(options);
    events.next(event);
    expect(order()).toEqual([2, 1, 3]);
    expect(unread()[2]).toBe(count);
  });

  it('shows both teasers as text, entities decoded', async () => {
    const { list, events } = await setup();
    events.next(live(1, { html: '<b>a</b> &amp; b' }));
    expect(list.list.items()[0].teaser?.content).toBe('a & b');
    events.next(alert(3, '<p>x &lt;y&gt;</p>'));
    expect(list.list.items()[0].teaser?.content).toBe('x <y>');
  });

  it('reads the list again for a room it does not hold', async () => {
    const { forum, events } = await setup();
    events.next(live(8));
    events.next(alert(9));
    expect(forum.chatRooms).toHaveBeenCalledTimes(3);
  });

  it.each<[string, unknown, number]>([
    ['state 1 leaves a count above 1', { roomId: 1, state: 1 }, 3],
    ['state 0 clears it', { roomId: '1', state: '0' }, 0],
    ['a room id of 0 is ignored', { roomId: 0, state: 0 }, 3],
    ['a room id that is no number too', { roomId: 'x', state: 0 }, 3],
  ])('the read mark from elsewhere: %s', async (_name, payload, count) => {
    const { socket, unread } = await setup({ rooms: [room(1, 3), room(2)] });
    socket.get('event:chats.mark')!(payload);
    expect(unread()[1]).toBe(count);
  });

  it('marks a room unread with a bodyless PUT, and puts the count back when it is refused', async () => {
    const { list, forum, unread, ui } = await setup({ rooms: [room(1, 2)] });
    forum.markChatRead.mockRejectedValueOnce(new Error('no'));
    await list.markRead(list.list.items()[0], true);
    expect(unread()[1]).toBe(2);
    expect(ui.error).toHaveBeenCalledTimes(1);
    await list.markRead(list.list.items()[0], false);
    expect(forum.request).toHaveBeenCalledWith('PUT', '/api/v3/chats/1/state');
  });
});

describe('ChatsListComponent new chat', () => {
  it('asks for an account before the picker, and opens nothing without one', async () => {
    const { list, prompt, picker } = await setup();
    prompt.require.mockResolvedValueOnce(false);
    await list.newChat(new Event('click'));
    expect(prompt.require).toHaveBeenCalledWith('chat');
    expect(picker.pick).not.toHaveBeenCalled();
  });

  it('leaves the list as it was when the forum refuses the chat', async () => {
    const { list, forum, ui, nav, order } = await setup();
    forum.startChat.mockRejectedValueOnce(new Error('refused'));
    await list.newChat(new Event('click'));
    expect(order()).toEqual([1, 2, 3]);
    expect(forum.chatRooms).toHaveBeenCalledTimes(1);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(ui.error).toHaveBeenCalledTimes(1);
  });
});
