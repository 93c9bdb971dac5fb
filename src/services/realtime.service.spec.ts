import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Subject } from 'rxjs';
import { BackendError } from './backend/backend-error';
import type { BackendEvent } from './backend/events';
import { ForumBackend } from './backend/forum-backend';
import type { NotificationItem, UnreadCounts } from './backend/notifications';
import { SIGNED_OUT, type Session } from './backend/people';
import { forumHtml } from './backend/forum-html';
import { BACK_TO_FRONT } from './foreground';
import { RealtimeService } from './realtime.service';

const DANA: Session = {
  state: 'user',
  deviceId: 'd1',
  user: { uid: 2, username: 'dana', userslug: 'dana', picture: null },
};
const NOA: Session = { ...DANA, user: { uid: 4, username: 'noa', userslug: 'noa', picture: null } };
const GUEST: Session = { state: 'guest', deviceId: 'd1' };

interface CountRead {
  resolve: (counts: Partial<UnreadCounts>) => void;
  reject: (failure: unknown) => void;
}

/** A backend whose count reads the test settles, and which records what it is told of rooms. */
function fakeBackend(session: Session) {
  const reads: CountRead[] = [];
  const told: unknown[] = [];
  const backend = {
    session$: new BehaviorSubject<Session>(session),
    events$: new Subject<BackendEvent>(),
    unreadCounts: () => new Promise<Partial<UnreadCounts>>((resolve, reject) => reads.push({ resolve, reject })),
    enterRoom: (room: string | null) => told.push(['room', room]),
    setChatRooms: (ids: number[]) => told.push(['chats', ids]),
  };
  return { backend, reads, told };
}

function setup(session: Session = DANA) {
  const fake = fakeBackend(session);
  const front = new Subject<void>();
  TestBed.configureTestingModule({
    providers: [
      { provide: ForumBackend, useValue: fake.backend },
      { provide: BACK_TO_FRONT, useValue: front },
    ],
  });
  const realtime = TestBed.inject(RealtimeService);
  /** The lifetime of one screen; destroying it ends the screen. */
  const screen = () => createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  const push = (event: BackendEvent) => fake.backend.events$.next(event);
  const settle = () => new Promise((done) => setTimeout(done));
  return { ...fake, realtime, front, screen, push, settle };
}

function notification(read: boolean): NotificationItem {
  return { nid: 'n1', type: 'new-reply', bodyHtml: forumHtml('x'), path: '/post/1', read, datetime: 1 };
}

describe('RealtimeService', () => {
  it('reads the counts for a user at creation, and keeps a counter whose read failed', async () => {
    const { realtime, reads, front, settle } = setup();
    expect(realtime.counts()).toEqual({ notifications: 0, chats: 0, topics: 0 });
    expect(reads).toHaveLength(1);
    reads[0].resolve({ notifications: 1, chats: 3, topics: 5 });
    await settle();
    expect(realtime.counts()).toEqual({ notifications: 1, chats: 3, topics: 5 });
    front.next();
    reads[1].resolve({ notifications: 2, topics: 4 });
    await settle();
    expect(realtime.counts()).toEqual({ notifications: 2, chats: 3, topics: 4 });
    front.next();
    reads[2].reject(new BackendError('offline'));
    await settle();
    expect(realtime.counts()).toEqual({ notifications: 2, chats: 3, topics: 4 });
  });

  it('gives a guest 0, 0, 0 and never asks the forum', async () => {
    const { realtime, reads, front, push, settle } = setup(GUEST);
    front.next();
    realtime.refreshCounts();
    push({ type: 'connection', state: 'connected' });
    push({ type: 'counts', counts: { topics: 7 } });
    push({ type: 'notification', notification: notification(false) });
    await settle();
    expect(reads).toHaveLength(0);
    expect(realtime.counts()).toEqual({ notifications: 0, chats: 0, topics: 0 });
  });

  it('zeroes the counts at sign-out and drops a read that answers after it', async () => {
    const { realtime, reads, backend, settle } = setup();
    reads[0].resolve({ notifications: 4, chats: 1, topics: 2 });
    await settle();
    realtime.refreshCounts();
    backend.session$.next(SIGNED_OUT);
    expect(realtime.counts()).toEqual({ notifications: 0, chats: 0, topics: 0 });
    reads[1].resolve({ notifications: 9, chats: 9, topics: 9 });
    await settle();
    expect(realtime.counts()).toEqual({ notifications: 0, chats: 0, topics: 0 });
  });

  it('reads the counts again for another user, and not for the same session again', async () => {
    const { reads, backend } = setup();
    backend.session$.next({ ...DANA });
    expect(reads).toHaveLength(1);
    backend.session$.next(NOA);
    expect(reads).toHaveLength(2);
  });

  it('follows the connection, and on reconnecting reads the counts and leaves the room to the socket', async () => {
    const { realtime, reads, told, push, screen } = setup();
    expect(realtime.connection()).toBe('connecting');
    realtime.enter('topic_12', screen().get(DestroyRef));
    push({ type: 'connection', state: 'offline' });
    expect(realtime.connection()).toBe('offline');
    push({ type: 'connection', state: 'connected' });
    expect(realtime.connection()).toBe('connected');
    expect(reads).toHaveLength(2);
    expect(told).toEqual([['room', 'topic_12']]);
  });

  it('takes the counters a counts event carries and keeps the others', async () => {
    const { realtime, reads, push, settle } = setup();
    reads[0].resolve({ notifications: 1, chats: 3, topics: 5 });
    await settle();
    push({ type: 'counts', counts: { topics: 8 } });
    expect(realtime.counts()).toEqual({ notifications: 1, chats: 3, topics: 8 });
  });

  it('keeps what was pushed or adjusted while a read was in flight, and takes a later read whole', async () => {
    const { realtime, reads, push, settle } = setup();
    reads[0].resolve({ notifications: 2, chats: 1, topics: 0 });
    await settle();
    realtime.refreshCounts();
    push({ type: 'notification', notification: notification(false) });
    push({ type: 'counts', counts: { topics: 6 } });
    realtime.adjust('chats', -1);
    // Read before those changes reached the forum.
    reads[1].resolve({ notifications: 2, chats: 1, topics: 5 });
    await settle();
    expect(realtime.counts()).toEqual({ notifications: 3, chats: 0, topics: 6 });
    realtime.refreshCounts();
    reads[2].resolve({ notifications: 4, chats: 2, topics: 1 });
    await settle();
    expect(realtime.counts()).toEqual({ notifications: 4, chats: 2, topics: 1 });
  });

  it('takes the later of two reads that answer out of order', async () => {
    const { realtime, reads, settle } = setup();
    realtime.refreshCounts();
    reads[1].resolve({ notifications: 5, chats: 5, topics: 5 });
    await settle();
    reads[0].resolve({ notifications: 1, topics: 1 });
    await settle();
    expect(realtime.counts()).toEqual({ notifications: 5, chats: 5, topics: 5 });
  });

  it('counts a pushed notification only while it is unread', () => {
    const { realtime, push } = setup();
    push({ type: 'notification', notification: notification(true) });
    expect(realtime.counts().notifications).toBe(0);
    push({ type: 'notification', notification: notification(false) });
    expect(realtime.counts().notifications).toBe(1);
  });

  it('adjusts a counter, never below 0', () => {
    const { realtime } = setup();
    realtime.adjust('chats', 1);
    realtime.adjust('chats', -3);
    expect(realtime.counts().chats).toBe(0);
  });

  it('gives the events of one type', () => {
    const { realtime, push } = setup();
    const seen: BackendEvent[] = [];
    realtime.on('post-deleted').subscribe((event) => seen.push(event));
    push({ type: 'post-edited', pid: 1, tid: 2, content: forumHtml('') });
    push({ type: 'post-deleted', pid: 1, tid: 2 });
    expect(seen).toEqual([{ type: 'post-deleted', pid: 1, tid: 2 }]);
  });

  it('keeps a chat room live until every screen holding it has left, each leave counting once', () => {
    const { realtime, told, screen } = setup();
    const opened: string[] = [];
    realtime.opened.subscribe((room) => opened.push(room));
    const first = screen();
    const second = screen();
    const leaveFirst = realtime.enter('chat_room_5', first.get(DestroyRef));
    realtime.enter('chat_room_5', second.get(DestroyRef));
    realtime.enter('chat_room_8', second.get(DestroyRef));
    leaveFirst();
    leaveFirst();
    first.destroy();
    expect(told.at(-1)).toEqual(['chats', [5, 8]]);
    second.destroy();
    expect(told).toEqual([
      ['chats', [5]],
      ['chats', [5]],
      ['chats', [5, 8]],
      ['chats', [5, 8]],
      ['chats', [8]],
      ['chats', []],
    ]);
    expect(opened).toEqual(['chat_room_5', 'chat_room_5', 'chat_room_8']);
  });

  it('stays in topic B when the screen of topic A leaves after B was entered', () => {
    const { realtime, told, screen } = setup();
    const a = screen();
    realtime.enter('topic_1', a.get(DestroyRef));
    const leaveB = realtime.enter('topic_2', screen().get(DestroyRef));
    a.destroy();
    expect(told).toEqual([
      ['room', 'topic_1'],
      ['room', 'topic_2'],
    ]);
    leaveB();
    expect(told.at(-1)).toEqual(['room', null]);
  });
});
