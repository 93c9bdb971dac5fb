/*
 * Serves a member's notifications and chats over HTTP, and registers the chat reaction calls of
 * the socket when the module loads. Requests pass through nested wrappers: withCaller supplies the
 * caller, inRoom adds a room the caller may enter, and onMessage adds a message of that room, with
 * a failed step answering before the handler runs. Handlers work on the forum's shared community
 * store and change its rooms and messages in place. Changes that open clients must see are then
 * pushed, to `chat_room_` channels for a room or to `uid_` channels for one user.
 */
import type { Caller } from '../authenticate';
import { idParam, withCaller } from '../caller';
import {
  addMessage,
  chatMessageContext,
  chatSwitchesOf,
  communityOf,
  messagesOfRoom,
  notificationsOf,
  privateRoomOf,
  roomById,
  settingsOf,
} from '../community';
import { bodyFields, v3error, v3ok, type DemoResponse } from '../http';
import {
  chatMessagePayload,
  chatMessagesPage,
  chatRoomDetailPayload,
  chatRoomPayload,
  chatRoomsPage,
  chatUserFields,
  notificationsSplitPayload,
  type DemoChatMessage,
  type DemoChatRoom,
} from '../payloads';
import { CallRefusal, realtimeOf, registerSocketCall } from '../realtime';
import type { RouteContext, Router } from '../router';
import type { DemoForum } from '../server';
import { userById } from '../state';
import { announceChatMessage } from './live';

const MESSAGES_PER_PAGE = 50;
/**
 * Used when `perPage` is missing, zero or not a number; the rooms route caps what a client asks
 * for at 50.
 */
const ROOMS_PER_PAGE = 20;
/**
 * Counted on the trimmed text before escaping, so entities don't use up the allowance; exactly
 * 1000 passes.
 */
const MAX_MESSAGE_LENGTH = 1000;

/**
 * Writes each special character as a decimal entity, so & becomes &#38;. The raw route decodes
 * exactly this form and the search escapes its query the same way, so all three must change
 * together.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The forum renders chat messages as it renders posts; the demo keeps to one paragraph. */
function renderMessage(text: string): string {
  // Escaping comes first; the other way round, the inserted line breaks would be escaped and shown
  // as text.
  return `<p dir="auto">${escapeHtml(text).replace(/\n/g, '<br />')}</p>`;
}

/**
 * Gives either the trimmed text or a finished error answer, which callers tell apart with typeof.
 * A message that is not a string counts as empty.
 */
function messageText(fields: Record<string, unknown>): string | DemoResponse {
  const text = typeof fields['message'] === 'string' ? fields['message'].trim() : '';
  if (!text) return v3error(400, '[[error:invalid-chat-message]]');
  if (text.length > MAX_MESSAGE_LENGTH) return v3error(400, `[[error:chat-message-too-long, ${MAX_MESSAGE_LENGTH}]]`);
  return text;
}

/** Tells the user's own connections, on every device, that a room's read state changed. */
export function announceReadState(forum: DemoForum, roomId: number, uid: number, unread: boolean): void {
  realtimeOf(forum).push('event:chats.mark', [{ roomId, state: unread ? 1 : 0 }], `uid_${uid}`);
}

/** Administrators and global moderators, who may delete any chat message. */
function isStaff(ctx: RouteContext, caller: Caller): boolean {
  const user = userById(ctx.forum.data, caller.uid);
  return Boolean(user && (user.isAdmin || user.isGlobalMod));
}

/** A route of one room that the caller belongs to (or, with `staff`, that the forum's staff moderate). */
function inRoom(
  handler: (ctx: RouteContext, caller: Caller, room: DemoChatRoom) => DemoResponse | Promise<DemoResponse>,
  staff = false,
) {
  return withCaller({ who: 'user' }, (ctx, caller) => {
    const room = roomById(ctx.forum, idParam(ctx, 'roomId'));
    if (!room) return v3error(404, '[[error:no-chat-room]]');
    // The staff lookup runs only for callers outside the room, and only on routes that opted in
    // with `staff`.
    if (!room.uids.includes(caller.uid) && !(staff && isStaff(ctx, caller))) {
      return v3error(403, '[[error:no-privileges]]');
    }
    return handler(ctx, caller, room);
  });
}

/** A route of one message of such a room. */
function onMessage(
  options: { own?: boolean; staff?: boolean },
  handler: (ctx: RouteContext, caller: Caller, room: DemoChatRoom, message: DemoChatMessage) => DemoResponse,
) {
  return inRoom((ctx, caller, room) => {
    const mid = idParam(ctx, 'mid');
    // The room must match as well as the mid. Otherwise a member of one room could reach another
    // room's messages by putting their mid under a room of their own.
    const message = communityOf(ctx.forum).messages.find((m) => m.mid === mid && m.roomId === room.roomId);
    if (!message) return v3error(404, '[[error:invalid-mid]]');
    // Matters only with `own`; without it, whoever inRoom let through may act. The staff option is
    // also passed on to inRoom below, since staff outside the room would otherwise be refused
    // before this check.
    const mayAct = message.fromuid === caller.uid || (options.staff && isStaff(ctx, caller));
    if (options.own && !mayAct) return v3error(403, '[[error:cant-edit-chat-message]]');
    return handler(ctx, caller, room, message);
  }, options.staff);
}

/** The forum's v3 notifications and chats. */
export function registerInboxRoutes(router: Router): void {
  router.get(
    '/api/v3/notifications',
    withCaller({ who: 'user' }, ({ forum }, caller) =>
      v3ok(notificationsSplitPayload(forum.data, notificationsOf(forum, caller.uid))),
    ),
  );
  router.get(
    '/api/v3/notifications/count',
    withCaller({ who: 'user' }, ({ forum }, caller) =>
      v3ok({ unread: notificationsOf(forum, caller.uid).filter((n) => !n.read).length }),
    ),
  );
  // One handler serves both methods: PUT marks as read, DELETE as unread. It sets the flag instead
  // of flipping it, so repeating a request changes nothing.
  for (const read of [true, false]) {
    router.add(
      read ? 'PUT' : 'DELETE',
      '/api/v3/notifications/:nid/read',
      withCaller({ who: 'user' }, ({ forum, params }, caller) => {
        const n = notificationsOf(forum, caller.uid).find((item) => item.nid === params['nid']);
        if (!n) return v3error(404, '[[error:invalid-nid]]');
        n.read = read;
        return v3ok({});
      }),
    );
  }

  router.get(
    '/api/v3/chats',
    withCaller({ who: 'user' }, ({ forum, req }, caller) => {
      // A missing or non-numeric value becomes 0, and a negative one is raised to 0.
      const start = Math.max(0, Number(req.query.get('start')) || 0);
      // Without a value the page holds 20 rooms; 500 is cut to 50 and -5 raised to 1.
      const perPage = Math.min(50, Math.max(1, Number(req.query.get('perPage')) || ROOMS_PER_PAGE));
      const rooms = communityOf(forum).rooms.filter((r) => r.uids.includes(caller.uid));
      return v3ok(chatRoomsPage(forum.data, rooms, start, perPage, caller));
    }),
  );

  router.post(
    '/api/v3/chats',
    withCaller({ who: 'user' }, ({ forum, req }, caller) => {
      const fields = bodyFields(req);
      const given = Array.isArray(fields['uids']) ? fields['uids'] : [];
      // Numbers first, so that the Set sees equal ids as equal: caller 5 sending 7, "7" and 5
      // leaves just 7. Someone who names only themselves ends with an empty list and is refused
      // below.
      const uids = [...new Set(given.map(Number))].filter((uid) => uid !== caller.uid);
      if (uids.length === 0 || uids.some((uid) => !userById(forum.data, uid))) {
        return v3error(400, '[[error:no-users-selected]]');
      }
      // A single recipient who turned incoming chats off stops the whole room from being created.
      if (uids.some((uid) => settingsOf(forum, uid)['disableIncomingChats'] === true)) {
        return v3error(403, '[[error:chat-restricted]]');
      }
      const community = communityOf(forum);
      // Built only after the checks above, so a refused request uses up no room id. Two or more
      // other members make it a group chat even when the client didn't ask for one. The setting 3
      // is also what DELETE on the watch route restores.
      const room: DemoChatRoom = {
        roomId: community.nextIds.roomId++,
        roomName: typeof fields['roomName'] === 'string' ? fields['roomName'].trim() : '',
        owner: caller.uid,
        uids: [caller.uid, ...uids],
        groupChat: uids.length > 1 || fields['groupChat'] === true,
        notificationSetting: 3,
        readAt: {},
      };
      community.rooms.push(room);
      return v3ok(chatRoomPayload(forum.data, room, caller));
    }),
  );

  // Counts rooms, not messages: five unread messages in one room add 1. A room with no `unreadBy`
  // list adds nothing.
  router.get(
    '/api/v3/chats/unread',
    withCaller({ who: 'user' }, ({ forum }, caller) =>
      v3ok({ count: communityOf(forum).rooms.filter((r) => r.unreadBy?.includes(caller.uid)).length }),
    ),
  );

  router.get(
    '/api/v3/chats/:roomId',
    inRoom(({ forum }, caller, room) => v3ok(chatRoomDetailPayload(forum.data, room, caller))),
  );

  router.post(
    '/api/v3/chats/:roomId',
    inRoom(async ({ forum, req }, caller, room) => {
      const fields = bodyFields(req);
      const text = messageText(fields);
      if (typeof text !== 'string') return text;
      const message = addMessage(forum, room, caller.uid, renderMessage(text));
      const toMid = Number(fields['toMid']);
      // Set before the announcement below, which builds its payload from this message. A missing
      // or malformed `toMid` is ignored and the message still goes out.
      if (Number.isSafeInteger(toMid) && toMid > 0) message.toMid = toMid;
      const payload = announceChatMessage(forum, room, message);
      const late = chatSwitchesOf(forum).sendAnswerDelayMs;
      // Holds back only the HTTP answer. The message is already stored and announced, so the
      // sender's socket can hear of it before this request completes.
      if (late > 0) await new Promise((resolve) => setTimeout(resolve, late));
      return v3ok(payload);
    }),
  );

  router.get(
    '/api/v3/chats/:roomId/messages',
    inRoom(({ forum, req }, caller, room) => {
      const all = messagesOfRoom(forum, room.roomId);
      // `start` counts back from the newest message; a page is in time order.
      const start = Math.max(0, Number(req.query.get('start')) || 0);
      // With 120 messages and start 50, end is 70 and the page covers indexes 20 to 69. A start
      // beyond the oldest message gives end 0 and an empty page.
      const end = Math.max(0, all.length - start);
      const slice = all.slice(Math.max(0, end - MESSAGES_PER_PAGE), end);
      return v3ok(chatMessagesPage(forum.data, slice, (m) => chatMessageContext(forum, m), caller));
    }),
  );

  // `own` without `staff` leaves editing to the author; moderators can delete a message but not
  // reword it.
  router.put(
    '/api/v3/chats/:roomId/messages/:mid',
    onMessage({ own: true }, ({ forum, req }, caller, _room, message) => {
      const text = messageText(bodyFields(req));
      if (typeof text !== 'string') return text;
      message.content = renderMessage(text);
      message.edited = forum.now();
      // Built after content and edit time are set, so the push and the answer both carry the new
      // version.
      const payload = chatMessagePayload(forum.data, message, caller, 0, chatMessageContext(forum, message));
      realtimeOf(forum).push('event:chats.edit', [{ messages: [payload] }], `chat_room_${message.roomId}`);
      return v3ok(payload);
    }),
  );

  for (const deleted of [true, false]) {
    router.add(
      deleted ? 'DELETE' : 'PUT',
      '/api/v3/chats/:roomId/messages/:mid/state',
      onMessage({ own: true, staff: true }, ({ forum }, caller, _room, message) => {
        // Deleting only notes the mid in this set. The message stays in the store with its
        // content, which is what makes restoring possible.
        const set = communityOf(forum).deletedMessages;
        // Refuses a change that is already in effect, such as deleting twice, so no second push
        // goes out.
        if (deleted === set.has(message.mid)) return v3error(400, '[[error:invalid-data]]');
        if (deleted) set.add(message.mid);
        else set.delete(message.mid);
        const room = `chat_room_${message.roomId}`;
        if (deleted) realtimeOf(forum).push('event:chats.delete', [message.mid], room);
        else {
          // A restore sends the full message, built once the mid has left the set, while a delete
          // sends the mid alone.
          const payload = chatMessagePayload(forum.data, message, caller, 0, chatMessageContext(forum, message));
          realtimeOf(forum).push('event:chats.restore', [payload], room);
        }
        return v3ok({});
      }),
    );
  }

  router.get(
    '/api/v3/chats/:roomId/messages/:mid/raw',
    onMessage({}, (_ctx, _caller, _room, message) =>
      v3ok({
        content: message.content
          .replace(/<br \/>/g, '\n')
          .replace(/<[^>]*>/g, '')
          .replace(/&#(\d+);/g, (_m, n: string) => String.fromCharCode(Number(n))),
      }),
    ),
  );

  // The methods run opposite to the notification routes: here DELETE clears the unread state and
  // PUT sets it.
  for (const read of [true, false]) {
    router.add(
      read ? 'DELETE' : 'PUT',
      '/api/v3/chats/:roomId/state',
      inRoom(({ forum }, caller, room) => {
        const unread = new Set(room.unreadBy ?? []);
        if (read) {
          unread.delete(caller.uid);
          // The copy keeps the other members' read times. Marking as unread leaves the caller's
          // last read time as it was.
          room.readAt = { ...room.readAt, [caller.uid]: forum.now() };
        } else {
          unread.add(caller.uid);
        }
        room.unreadBy = [...unread];
        announceReadState(forum, room.roomId, caller.uid, !read);
        return v3ok({});
      }),
    );
  }

  router.get(
    '/api/v3/chats/:roomId/users',
    inRoom(({ forum }, caller, room) =>
      v3ok({
        users: room.uids.map((uid) => {
          const user = userById(forum.data, uid);
          return {
            ...chatUserFields(user),
            isOwner: uid === room.owner,
            // The owner removes the others; nobody removes themselves from this list.
            canKick: caller.uid === room.owner && uid !== caller.uid,
            online: user?.status === 'online',
          };
        }),
      }),
    ),
  );

  router.put(
    '/api/v3/chats/:roomId',
    inRoom(({ forum, req }, caller, room) => {
      if (room.owner !== caller.uid) return v3error(403, '[[error:no-privileges]]');
      const name = bodyFields(req)['name'];
      if (typeof name !== 'string') return v3error(400, '[[error:invalid-data]]');
      // Measured before trimming, so surrounding spaces count towards the 200. An empty name is
      // accepted and clears the current one.
      if (name.length > 200) return v3error(400, '[[error:chat-room-name-too-long]]');
      room.roomName = name.trim();
      return v3ok(chatRoomDetailPayload(forum.data, room, caller));
    }),
  );

  router.post(
    '/api/v3/chats/:roomId/users',
    inRoom(({ forum, req }, caller, room) => {
      // In a one-to-one chat either member may add people; in a group only the owner may.
      if (room.groupChat && room.owner !== caller.uid) return v3error(403, '[[error:no-privileges]]');
      const given = bodyFields(req)['uids'];
      const uids = Array.isArray(given) ? given.map(Number) : [];
      if (uids.length === 0 || uids.some((uid) => !userById(forum.data, uid))) {
        return v3error(400, '[[error:no-users-selected]]');
      }
      room.uids = [...new Set([...room.uids, ...uids])];
      // Adding user 3 to a chat of 1 and 2 makes it a group, and from then on the owner rule above
      // applies. The flag is never lowered here.
      room.groupChat = room.groupChat || room.uids.length > 2;
      return v3ok({});
    }),
  );

  router.put(
    '/api/v3/chats/:roomId/typing',
    inRoom(({ forum, req }, caller, room) => {
      const typing = bodyFields(req)['typing'] === true;
      realtimeOf(forum).push(
        'event:chats.typing',
        [{ roomId: room.roomId, uid: caller.uid, typing, username: userById(forum.data, caller.uid)?.username }],
        `chat_room_${room.roomId}`,
      );
      return v3ok({});
    }),
  );

  router.delete(
    '/api/v3/chats/:roomId/users/:uid',
    inRoom((ctx, caller, room) => {
      const uid = idParam(ctx, 'uid');
      // Members leave by themselves; only the owner removes others.
      if (uid !== caller.uid && room.owner !== caller.uid) return v3error(403, '[[error:no-privileges]]');
      if (!room.uids.includes(uid)) return v3error(400, '[[error:user-not-in-room]]');
      room.uids = room.uids.filter((member) => member !== uid);
      // The unread count looks at `unreadBy` without checking membership, so a leftover entry
      // would go on counting for someone who has left.
      room.unreadBy = room.unreadBy?.filter((member) => member !== uid);
      return v3ok({});
    }),
  );

  router.get(
    '/api/v3/search/chats/:roomId/messages',
    inRoom(({ forum, req }, caller, room) => {
      const query = (req.query.get('query') ?? '').toLowerCase();
      // Stored content is escaped HTML, so the query is escaped too before comparing. An empty
      // query finds nothing, although every string contains the empty one.
      const found = messagesOfRoom(forum, room.roomId).filter(
        (m) => query !== '' && m.content.toLowerCase().includes(escapeHtml(query)),
      );
      // The forum answers its newest matches first.
      return v3ok({
        messages: found
          .reverse()
          .map((m, i) => chatMessagePayload(forum.data, m, caller, i, chatMessageContext(forum, m))),
      });
    }),
  );

  for (const watching of [true, false]) {
    router.add(
      watching ? 'PUT' : 'DELETE',
      '/api/v3/chats/:roomId/watch',
      inRoom(({ req }, _caller, room) => {
        // Text such as "2" is accepted through Number; a missing value becomes NaN and fails the
        // check below.
        const value = watching ? Number(bodyFields(req)['value']) : 3;
        if (![1, 2, 3].includes(value)) return v3error(400, '[[error:invalid-data]]');
        room.notificationSetting = value;
        return v3ok({});
      }),
    );
  }

  router.get(
    '/api/v3/users/:uid/chat',
    withCaller({ who: 'user' }, (ctx, caller) => {
      const uid = idParam(ctx, 'uid');
      if (!userById(ctx.forum.data, uid)) return v3error(404, '[[error:no-user]]');
      // A null roomId means the two have no private room yet; 404 is kept for an unknown user.
      return v3ok({ roomId: privateRoomOf(ctx.forum, caller.uid, uid)?.roomId ?? null });
    }),
  );
}

/** The reactions plugin's calls on chat messages: the change goes to the message's room. */
function registerMessageReactions(): void {
  for (const add of [true, false]) {
    const name = add ? 'addMessageReaction' : 'removeMessageReaction';
    registerSocketCall(`plugins.reactions.${name}`, (forum: DemoForum, data, session) => {
      const d = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
      const mid = Number(d['mid']);
      const reaction = typeof d['reaction'] === 'string' ? d['reaction'] : '';
      const message = communityOf(forum).messages.find((m) => m.mid === mid);
      const room = message && roomById(forum, message.roomId);
      // Socket calls don't pass through inRoom, so membership is checked here. Every failure gives
      // the same refusal, which doesn't reveal whether the message exists.
      if (!message || !room || !reaction || !room.uids.includes(session.uid))
        throw new CallRefusal('[[error:invalid-data]]');
      message.reactions ??= [];
      let entry = message.reactions.find((r) => r.reaction === reaction);
      if (!entry) message.reactions.push((entry = { reaction, uids: [] }));
      // Removing the user before adding keeps one entry per person: if 4 and 7 reacted and 4 adds
      // again, the count stays 2.
      entry.uids = entry.uids.filter((uid) => uid !== session.uid);
      if (add) entry.uids.push(session.uid);
      realtimeOf(forum).push(
        `event:reactions.${name}`,
        [{ mid, uid: session.uid, reaction, reactionCount: entry.uids.length }],
        `chat_room_${room.roomId}`,
      );
      return {};
    });
  }
}
// Runs once on import. The calls receive the forum as an argument, so one registration serves
// every forum.
registerMessageReactions();
