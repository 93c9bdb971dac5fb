/*
 * Runs the info panel's logic against stubbed services, without its template. `setup` builds the
 * panel for one room and returns once the first member read has ended, so each test starts from a
 * settled state. From there the tests call the panel's methods or change its inputs, then compare
 * its signals and the calls the stubs recorded. Failures are brought about by making one stubbed
 * call reject.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserPickerService } from '../composer';
import { AuthService } from '../services/auth.service';
import type { ChatRoom } from '../services/backend/chats';
import type { UserRef } from '../services/backend/people';
import { ChatDockService } from '../services/chat-dock.service';
import { provideTranslations } from '../services/testing/translations';
import { UiService } from '../services/ui.service';
import { ChatApi, type ChatMember, type ChatRoomInfo } from './chat-api';
import { ChatInfoPanel } from './chat-info.panel';

const person = (uid: number): UserRef => ({
  uid,
  username: `u${uid}`,
  userslug: `u${uid}`,
  displayname: `U ${uid}`,
  picture: null,
  iconText: 'U',
  iconBg: '#000',
});
/**
 * Kicking is allowed and no member is the owner, so a test can remove any row.
 */
const member = (uid: number): ChatMember => ({
  uid,
  username: `u${uid}`,
  userslug: `u${uid}`,
  displayname: `U ${uid}`,
  iconText: 'U',
  iconBg: '#000',
  postcount: 0,
  isOwner: false,
  canKick: true,
  online: false,
});
/**
 * The defaults describe a private room owned by someone else, at notification level 3. That level
 * is what a refused change has to return to.
 */
const info = (fields: Partial<ChatRoomInfo> = {}): ChatRoomInfo => ({
  roomName: '',
  isOwner: false,
  isAdminOrGlobalMod: false,
  maxLength: 1000,
  isPublic: false,
  notification: 3,
  ...fields,
});

/**
 * The stubbed member ids follow from the room id, 40 and 41 for room 4, so a test can tell which
 * room a list belongs to.
 */
async function setup(room: ChatRoom, roomInfo: ChatRoomInfo | null) {
  const api = {
    members: vi.fn(async (roomId: number) => [member(roomId * 10), member(roomId * 10 + 1)]),
    kick: vi.fn(async () => undefined),
    watch: vi.fn(async () => undefined),
    rename: vi.fn(async () => undefined),
  };
  // `confirm` answers yes at once, so `kick` goes straight on to the request.
  const ui = { error: vi.fn(async () => undefined), confirm: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslations(),
      { provide: ChatApi, useValue: api },
      { provide: AuthService, useValue: { isUser: signal(true), user: signal(person(2)) } },
      { provide: UserPickerService, useValue: { pick: async () => null } },
      { provide: UiService, useValue: ui },
      { provide: NavController, useValue: { navigateRoot: vi.fn(async () => true) } },
      { provide: ChatDockService, useValue: { close: vi.fn() } },
      { provide: Router, useValue: {} },
    ],
  });
  // An empty template leaves out the child components and the `field` element, so the effect that
  // focuses the name field finds nothing to focus. `templateUrl` is cleared because a component
  // may not have both kinds of template.
  TestBed.overrideComponent(ChatInfoPanel, { set: { template: '', imports: [], templateUrl: undefined } });
  const fixture = TestBed.createComponent(ChatInfoPanel);
  // The inputs go in before the first change detection, since reading a required input that has no
  // value throws.
  fixture.componentRef.setInput('roomId', room.roomId);
  fixture.componentRef.setInput('room', room);
  fixture.componentRef.setInput('info', roomInfo);
  fixture.detectChanges();
  const panel = fixture.componentInstance;
  // The effect in the constructor starts the member read during change detection. `loading` begins
  // as true and turns false only when that read ends.
  await vi.waitFor(() => expect(panel.loading()).toBe(false));
  return { panel, api, ui, fixture };
}

/**
 * `users` counts the people in the record, with uids from 10 up, apart from the signed-in uid 2.
 * One user without the flag is a private chat; one user with `groupChat` set is a group all the
 * same.
 */
const room = (users: number, groupChat = false): ChatRoom => ({
  roomId: 4,
  name: '',
  users: Array.from({ length: users }, (_, i) => person(10 + i)),
  unread: 0,
  groupChat,
  muted: false,
});

// Throws away the configured module and its component, so the next `setup` can configure providers
// and stubs afresh.
afterEach(() => TestBed.resetTestingModule());

describe('ChatInfoPanel', () => {
  // Renaming needs an owned group. Inviting needs a room that is not public and is either owned or
  // no group, so the private chat offers it without ownership. The last row has a single user and
  // is a group only by its flag.
  it.each<[string, ChatRoom, ChatRoomInfo, { rename: boolean; invite: boolean; group: boolean }]>([
    ['a private chat', room(1), info(), { rename: false, invite: true, group: false }],
    ['a public private chat', room(1), info({ isPublic: true }), { rename: false, invite: false, group: false }],
    ['a group of another owner', room(3), info(), { rename: false, invite: false, group: true }],
    ['an own group', room(3), info({ isOwner: true }), { rename: true, invite: true, group: true }],
    [
      'an own public group',
      room(1, true),
      info({ isOwner: true, isPublic: true }),
      { rename: true, invite: false, group: true },
    ],
  ])('offers for %s what its owner and kind allow', async (_name, chat, roomInfo, offers) => {
    const { panel } = await setup(chat, roomInfo);
    expect({ rename: panel.canRename(), invite: panel.canInvite(), group: panel.group() }).toEqual(offers);
  });

  it('reads the members again for a new room', async () => {
    const { panel, api, fixture } = await setup(room(3), info());
    fixture.componentRef.setInput('roomId', 5);
    fixture.detectChanges();
    await vi.waitFor(() => expect(panel.members().map((m) => m.uid)).toEqual([50, 51]));
    // The exact call list shows one read per room, with no extra read for room 4.
    expect(api.members.mock.calls).toEqual([[4], [5]]);
  });

  it('puts back the member and the level that the forum refuses', async () => {
    const { panel, api, ui } = await setup(room(3), info({ isOwner: true }));
    api.kick.mockRejectedValueOnce(new Error('no'));
    await panel.kick(panel.members()[0]);
    // Both the member and its place come back: 40 is first again, not appended after 41.
    expect(panel.members().map((m) => m.uid)).toEqual([40, 41]);
    api.watch.mockRejectedValueOnce(new Error('no'));
    await panel.setNotify(-1);
    expect(api.watch).toHaveBeenCalledWith(4, -1);
    // The level goes from 3 to -1 at once and returns to 3 when the request rejects.
    expect(panel.notification()).toBe(3);
    expect(ui.error).toHaveBeenCalledTimes(2);
  });

  it('sends a name of blanks as an empty one', async () => {
    const { panel, api } = await setup(room(3), info({ isOwner: true, roomName: 'Team' }));
    panel.startRename();
    panel.nameText.set('   ');
    await panel.saveName();
    // The three blanks are trimmed to an empty string, which is still sent; it is not taken as a
    // cancelled rename.
    expect(api.rename).toHaveBeenCalledWith(4, '');
    expect(panel.renaming()).toBe(false);
  });
});
