/**
 * What the forum keeps per person beyond its content: notifications, chat rooms and messages,
 * bookmarks, votes, follows, settings, blocks and flags. Seeded on first use from the forum's
 * content, so every start gives the same inbox.
 */
import type {
  ChatMessageContext,
  DemoChatMessage,
  DemoChatRoom,
  DemoNotification,
  DemoTopicMarks,
  DemoViewer,
} from './payloads';
import { postCardMarks } from './post-cards';
import type { DemoForum } from './server';
import { postsOfTopic, topicById, userById, type DemoTopic } from './state';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The user settings as the forum stores them, with its defaults. */
export const DEFAULT_SETTINGS: Readonly<Record<string, unknown>> = {
  showemail: false,
  showfullname: true,
  usePagination: false,
  topicsPerPage: 20,
  postsPerPage: 20,
  userLang: 'he',
  followTopicsOnCreate: true,
  followTopicsOnReply: false,
  disableIncomingChats: false,
  topicPostSort: 'oldest_to_newest',
  categoryTopicSort: 'recently_replied',
  upvoteNotifFreq: 'all',
  scrollToMyPost: true,
  hideReadNotifications: false,
  categoryWatchState: 'watching',
  dailyDigestFreq: 'off',
  openOutgoingLinksInNewTab: false,
  restrictChat: false,
  homePageRoute: '',
};

export interface DemoFlag {
  flagId: number;
  type: 'post' | 'user';
  id: number;
  reason: string;
  reporter: number;
  datetime: number;
}

export interface DemoCommunity {
  notifications: Map<number, DemoNotification[]>;
  rooms: DemoChatRoom[];
  messages: DemoChatMessage[];
  /** Message ids that are deleted (they stay, marked). */
  deletedMessages: Set<number>;
  /** uid → pids */
  bookmarks: Map<number, Set<number>>;
  /** "uid:pid" → +1 or -1 */
  votes: Map<string, number>;
  /** uid → tids, and the state of each */
  topicWatch: Map<number, Map<number, 'follow' | 'ignore'>>;
  /** uid → tids marked read, each with the time of its mark */
  readTopics: Map<number, Map<number, number>>;
  /** uid → tids, each with the post number the reader got to */
  topicBookmarks: Map<number, Map<number, number>>;
  /** uid → uids followed */
  following: Map<number, Set<number>>;
  /** uid → uids blocked */
  blocks: Map<number, Set<number>>;
  settings: Map<number, Record<string, unknown>>;
  flags: DemoFlag[];
  nextIds: { nid: number; mid: number; roomId: number; flagId: number };
}

/** The forum's community state, made on first use. */
export function communityOf(forum: DemoForum): DemoCommunity {
  return forum.state('community', () => seedCommunity(forum));
}

function ofUser<T>(map: Map<number, T>, uid: number, make: () => T): T {
  let value = map.get(uid);
  if (value === undefined) {
    value = make();
    map.set(uid, value);
  }
  return value;
}

export function notificationsOf(forum: DemoForum, uid: number): DemoNotification[] {
  return ofUser(communityOf(forum).notifications, uid, () => []);
}

/** Adds a notification for a user, newest first, and gives it. */
export function addNotification(
  forum: DemoForum,
  uid: number,
  fields: Partial<DemoNotification> & Pick<DemoNotification, 'type' | 'bodyShort' | 'path'>,
): DemoNotification {
  const community = communityOf(forum);
  const n: DemoNotification = {
    nid: `${fields.type}:${community.nextIds.nid++}`,
    datetime: forum.now(),
    read: false,
    ...fields,
  };
  notificationsOf(forum, uid).unshift(n);
  return n;
}

export function settingsOf(forum: DemoForum, uid: number): Record<string, unknown> {
  return ofUser(communityOf(forum).settings, uid, () => ({ ...DEFAULT_SETTINGS }));
}

export function setOf(map: Map<number, Set<number>>, uid: number): Set<number> {
  return ofUser(map, uid, () => new Set<number>());
}

export function watchOf(forum: DemoForum, uid: number): Map<number, 'follow' | 'ignore'> {
  return ofUser(communityOf(forum).topicWatch, uid, () => new Map());
}

/** The user's read marks: tid → the time the topic was marked read. */
export function readMarksOf(forum: DemoForum, uid: number): Map<number, number> {
  return ofUser(communityOf(forum).readTopics, uid, () => new Map());
}

/** Marks the topics read for the user now. */
export function markTopicsRead(forum: DemoForum, uid: number, topics: readonly DemoTopic[]): void {
  const marks = readMarksOf(forum, uid);
  const now = forum.now();
  for (const topic of topics) marks.set(topic.tid, now);
}

/**
 * Whether the topic is unread for the user: its last post is someone else's, and it was never
 * marked read or someone else posted after the mark.
 */
export function isTopicUnread(forum: DemoForum, uid: number, topic: DemoTopic): boolean {
  const posts = postsOfTopic(forum.data, topic.tid);
  if (posts.length === 0 || posts.at(-1)?.uid === uid) return false;
  const readAt = readMarksOf(forum, uid).get(topic.tid);
  return readAt === undefined || posts.some((p) => p.uid !== uid && p.timestamp > readAt);
}

export function unreadTopicsOf(forum: DemoForum, uid: number): DemoTopic[] {
  if (uid === 0) return [];
  return forum.data.topics.filter((t) => !t.deleted && isTopicUnread(forum, uid, t));
}

/** The user's reading places: tid → the post number reached. */
export function topicBookmarksOf(forum: DemoForum, uid: number): Map<number, number> {
  return ofUser(communityOf(forum).topicBookmarks, uid, () => new Map());
}

/** The reader of topic lists, whose own marks each list entry carries (none for a guest). */
export function topicViewer(forum: DemoForum, uid: number): DemoViewer {
  if (uid <= 0) return { uid };
  const watch = watchOf(forum, uid);
  const bookmarks = topicBookmarksOf(forum, uid);
  const marks = (topic: DemoTopic): DemoTopicMarks => ({
    unread: isTopicUnread(forum, uid, topic),
    followed: watch.get(topic.tid) === 'follow',
    ignored: watch.get(topic.tid) === 'ignore',
    bookmark: bookmarks.get(topic.tid) ?? null,
  });
  return { uid, marks };
}

export function roomById(forum: DemoForum, roomId: number): DemoChatRoom | undefined {
  return communityOf(forum).rooms.find((r) => r.roomId === roomId);
}

export function messagesOfRoom(forum: DemoForum, roomId: number): DemoChatMessage[] {
  return communityOf(forum)
    .messages.filter((m) => m.roomId === roomId)
    .sort((a, b) => a.timestamp - b.timestamp || a.mid - b.mid);
}

/** The private room of two users, if they have one. */
export function privateRoomOf(forum: DemoForum, a: number, b: number): DemoChatRoom | undefined {
  return communityOf(forum).rooms.find(
    (r) => !r.groupChat && r.uids.length === 2 && r.uids.includes(a) && r.uids.includes(b),
  );
}

/** Stores a chat message, makes it the room's last, and marks the room unread for the others. */
export function addMessage(forum: DemoForum, room: DemoChatRoom, fromuid: number, content: string): DemoChatMessage {
  const community = communityOf(forum);
  const message: DemoChatMessage = {
    mid: community.nextIds.mid++,
    roomId: room.roomId,
    fromuid,
    content,
    timestamp: forum.now(),
  };
  community.messages.push(message);
  room.lastMessage = message;
  room.unreadBy = room.uids.filter((uid) => uid !== fromuid);
  room.readAt = { ...room.readAt, [fromuid]: message.timestamp };
  return message;
}

/** What a message's payload needs of the rest of the room: whether it is deleted, and what it answers. */
export function chatMessageContext(forum: DemoForum, m: DemoChatMessage): ChatMessageContext {
  const community = communityOf(forum);
  const parent = m.toMid ? community.messages.find((p) => p.mid === m.toMid && p.roomId === m.roomId) : undefined;
  return { deleted: community.deletedMessages.has(m.mid), ...(parent ? { parent } : {}) };
}

/** Test switches of the chats: a room's message pushes held back, a sent message's answer held after its push. */
export interface ChatSwitches {
  /** roomId → ms by which `event:chats.receive` of that room comes late. */
  receiveDelayMs: Map<number, number>;
  /** Ms by which the answer to a sent message follows its pushes. */
  sendAnswerDelayMs: number;
}

export function chatSwitchesOf(forum: DemoForum): ChatSwitches {
  return forum.state<ChatSwitches>('chatSwitches', () => ({ receiveDelayMs: new Map(), sendAnswerDelayMs: 0 }));
}

function paragraph(text: string): string {
  return `<p dir="auto">${text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)}</p>`;
}

const chatSeeds: Array<{ uids: number[]; name: string; lines: Array<[number, string]> }> = [
  {
    uids: [2, 3],
    name: '',
    lines: [
      [3, 'היי דנה, ראית את העדכון של האפליקציה?'],
      [2, 'כן! ההתראות בלינוקס עובדות סוף סוף.'],
      [3, 'מעולה. אפשר לבדוק אצלך את הצימוד עם הטלפון?'],
      [3, 'אני מקבל שגיאה אחרי שאני מקליד את הקוד.'],
    ],
  },
  {
    uids: [2, 4, 7, 8],
    name: 'צוות האפליקציה',
    lines: [
      [7, 'Standup moved to 10:30 tomorrow.'],
      [4, 'מתאים לי.'],
      [8, 'I will bring the crash logs from the Linux build.'],
      [2, 'Great, I will review the RTL fixes before that.'],
    ],
  },
  {
    uids: [1, 2],
    name: '',
    lines: [
      [1, 'שלום דנה, אפשר לעזור בהנחיית הפורום של פיתוח ווב?'],
      [2, 'בשמחה, מתי מתחילים?'],
    ],
  },
];

const DANA_UID = 2;
const DAY = 24 * HOUR;

/**
 * Dana's older, read notifications across the days a list groups them by: a translated token, HTML
 * bodies with links, pictures and attributes, one the forum itself sent and a type of a plugin.
 */
function danaHistory(now: number): DemoNotification[] {
  const at = (ms: number) => now - ms;
  return [
    {
      nid: 'follow:uid:4',
      type: 'follow',
      bodyShort: '[[notifications:user_started_following_you, נועה אברהם]]',
      path: '/user/noa',
      from: 4,
      datetime: at(2 * HOUR),
      read: true,
    },
    {
      nid: 'mention:pid:3:uid:3',
      type: 'mention',
      bodyShort:
        '<strong class="x" style="color:red">yossi</strong> mentioned you in <a href="https://elsewhere.example/x" onclick="alert(1)">a <em>topic</em></a><img src="/assets/x.png" alt="pic"> here',
      path: '/post/3',
      from: 3,
      datetime: at(DAY + HOUR),
      read: true,
    },
    {
      nid: 'forum:welcome',
      type: 'new-reward',
      bodyShort: 'ברוכים הבאים! קיבלת את התג <b>חבר/ה ותיק/ה</b>',
      path: '/user/dana',
      from: 0,
      datetime: at(3 * DAY),
      read: true,
    },
    {
      nid: 'plugin:wiki:7',
      type: 'wiki-page-edited',
      bodyShort: 'A wiki page you follow was edited: <span data-x="1">Keyboard layouts</span>',
      path: '/topic/7',
      datetime: at(12 * DAY),
      read: true,
    },
  ];
}

/**
 * Adds `count` older notifications after the person's list, one in every `unreadEvery` unread
 * (none with 0), so that unread ones stand far apart over many pages.
 */
export function addNotificationHistory(forum: DemoForum, uid: number, count: number, unreadEvery = 0): void {
  const list = notificationsOf(forum, uid);
  const oldest = list.at(-1)?.datetime ?? forum.now();
  const community = communityOf(forum);
  for (let i = 1; i <= count; i += 1) {
    list.push({
      nid: `history:${community.nextIds.nid++}`,
      type: i % 2 === 0 ? 'upvote' : 'new-reply',
      bodyShort: `Old notification ${i}`,
      path: '/topic/1',
      from: 3,
      datetime: oldest - i * HOUR,
      read: unreadEvery === 0 || i % unreadEvery !== 0,
    });
  }
}

/** Lines of the long room, in turn, Hebrew and English. */
const LONG_ROOM_LINES = [
  'מישהו ניסה את הגרסה החדשה של השרת?',
  'Yes, the memory use is down by half.',
  'אצלי הבנייה נתקעת בשלב האחרון.',
  'Did you clear the cache first?',
  'כן, ועדיין אותו דבר. אבדוק את הלוגים.',
  'Send me the log and I will take a look.',
  'שלחתי עכשיו במייל.',
];

/**
 * Two more rooms of dana's, older than the others: a long group room whose newest 120 messages she
 * has not read (her own and a system message among them, over a change of day, with a deleted
 * message, a reply and reactions), and a one-to-one room whose other member is online.
 */
function seedLongRooms(community: DemoCommunity, now: number): void {
  const DANA = 2;
  const long: DemoChatRoom = {
    roomId: community.nextIds.roomId++,
    roomName: 'ערב קוד',
    owner: 3,
    uids: [DANA, 3, 7],
    groupChat: true,
    notificationSetting: 3,
    readAt: {},
  };
  const total = 170;
  const unread = 120;
  const last = now - 20 * HOUR;
  const messages: DemoChatMessage[] = [];
  for (let n = 0; n < total; n++) {
    const fromuid = n % 7 === 3 ? DANA : n % 2 === 0 ? 3 : 7;
    const message: DemoChatMessage = {
      mid: community.nextIds.mid++,
      roomId: long.roomId,
      fromuid,
      content: paragraph(`${LONG_ROOM_LINES[n % LONG_ROOM_LINES.length]} (${n + 1})`),
      timestamp: last - (total - 1 - n) * 9 * MINUTE,
    };
    if (n === 100) {
      message.system = true;
      message.content = paragraph('Sarah Miller joined the room');
    }
    if (n === 140) message.toMid = messages[138].mid;
    if (n === 165)
      message.reactions = [
        { reaction: 'heart', uids: [3, 7] },
        { reaction: '+1', uids: [DANA] },
      ];
    messages.push(message);
  }
  community.deletedMessages.add(messages[151].mid);
  community.messages.push(...messages);
  long.lastMessage = messages[total - 1];
  long.readAt = {
    [DANA]: messages[total - unread - 1].timestamp,
    3: long.lastMessage.timestamp,
    7: long.lastMessage.timestamp,
  };
  long.unreadBy = [DANA];
  community.rooms.push(long);

  const avi = 5;
  const pair: DemoChatRoom = {
    roomId: community.nextIds.roomId++,
    roomName: '',
    owner: avi,
    uids: [DANA, avi],
    notificationSetting: 3,
    readAt: {},
  };
  ['היי, יש לך דקה?', 'Sure, what is up?', 'רציתי לשאול על המצגת של מחר.'].forEach((text, n) => {
    const message: DemoChatMessage = {
      mid: community.nextIds.mid++,
      roomId: pair.roomId,
      fromuid: n === 1 ? DANA : avi,
      content: paragraph(text),
      timestamp: now - 22 * HOUR + n * 4 * MINUTE,
    };
    community.messages.push(message);
    pair.lastMessage = message;
  });
  pair.readAt = { [DANA]: pair.lastMessage!.timestamp, [avi]: pair.lastMessage!.timestamp };
  pair.unreadBy = [];
  community.rooms.push(pair);
}

/** Names of the further groups, in Hebrew and English; the others are private chats. */
const MORE_GROUP_NAMES = [
  'ועד הבית',
  'Release train',
  'טיול סוף השבוע',
  'Design review',
  'קבוצת קריאה',
  'Accessibility guild',
  'מקלדות מכניות',
  'Build farm',
  'ערב משחקים',
  'Docs sprint',
  'צילום רחוב',
  'On-call',
];
const MORE_ROOMS = 40;
/** One in three of them, and the oldest, are unread: with the two before, fourteen over three pages. */
const MORE_UNREAD_EVERY = 3;

/**
 * Forty more rooms of dana's, older than the others, so that her list runs over three pages: private
 * chats and named groups (some hers, some not), one public room, a third of them unread.
 */
function seedMoreRooms(community: DemoCommunity, now: number): void {
  const others = [3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
  for (let i = 0; i < MORE_ROOMS; i += 1) {
    const roomId = community.nextIds.roomId++;
    const group = i % 2 === 1;
    const first = others[i % others.length];
    const uids = group
      ? [DANA_UID, first, others[(i + 3) % others.length], others[(i + 5) % others.length]]
      : [DANA_UID, first];
    const owner = group && i % 4 === 1 ? DANA_UID : first;
    const room: DemoChatRoom = {
      roomId,
      roomName: group ? MORE_GROUP_NAMES[((i - 1) / 2) % MORE_GROUP_NAMES.length] : '',
      owner,
      uids: owner === DANA_UID ? uids : [owner, ...uids.filter((uid) => uid !== owner)],
      groupChat: group,
      notificationSetting: 3,
      readAt: {},
      ...(i === 7 ? { isPublic: true } : {}),
    };
    const fromuid = i % 5 === 0 ? DANA_UID : first;
    const text = i % 2 === 0 ? `הודעה מספר ${i + 1} בשיחה` : `Message ${i + 1} of this room`;
    const message: DemoChatMessage = {
      mid: community.nextIds.mid++,
      roomId,
      fromuid,
      content: paragraph(text),
      timestamp: now - 24 * HOUR - (i + 1) * 6 * HOUR,
    };
    community.messages.push(message);
    room.lastMessage = message;
    room.readAt = { [fromuid]: message.timestamp };
    const unread = fromuid !== DANA_UID && (i % MORE_UNREAD_EVERY === 1 || i === MORE_ROOMS - 1);
    room.unreadBy = unread ? [DANA_UID] : [];
    if (!unread) room.readAt[DANA_UID] = message.timestamp;
    community.rooms.push(room);
  }
}

function seedCommunity(forum: DemoForum): DemoCommunity {
  const now = forum.now();
  const data = forum.data;
  const community: DemoCommunity = {
    notifications: new Map(),
    rooms: [],
    messages: [],
    deletedMessages: new Set(),
    bookmarks: new Map(),
    votes: new Map(),
    topicWatch: new Map(),
    readTopics: new Map(),
    topicBookmarks: new Map(),
    following: new Map(),
    blocks: new Map(),
    settings: new Map(),
    flags: [],
    nextIds: { nid: 1, mid: 1, roomId: 1, flagId: 1 },
  };

  chatSeeds.forEach((seed, i) => {
    const roomId = community.nextIds.roomId++;
    const room: DemoChatRoom = {
      roomId,
      roomName: seed.name,
      owner: seed.uids[0],
      uids: seed.uids,
      groupChat: seed.uids.length > 2,
      notificationSetting: 3,
      readAt: {},
    };
    seed.lines.forEach(([fromuid, text], n) => {
      const message: DemoChatMessage = {
        mid: community.nextIds.mid++,
        roomId,
        fromuid,
        content: paragraph(text),
        timestamp: now - (i + 1) * 5 * HOUR + n * 7 * MINUTE,
      };
      community.messages.push(message);
      room.lastMessage = message;
      room.readAt![fromuid] = message.timestamp;
    });
    // The last speaker has read the room; the others have not.
    room.unreadBy = room.uids.filter((uid) => uid !== room.lastMessage?.fromuid);
    community.rooms.push(room);
  });
  seedLongRooms(community, now);

  // Every person gets replies to their topics and a vote or two, newest first.
  for (const user of data.users) {
    const list: DemoNotification[] = [];
    const own = data.topics.filter((t) => t.uid === user.uid).slice(0, 3);
    for (const topic of own) {
      const reply = postsOfTopic(data, topic.tid).find((p) => p.uid !== user.uid);
      const from = reply && userById(data, reply.uid);
      if (!reply || !from) continue;
      list.push({
        nid: `new_reply:tid:${topic.tid}:pid:${reply.pid}:uid:${from.uid}`,
        type: 'new-reply',
        bodyShort: `[[notifications:user_posted_to, ${from.displayname}, ${topic.title}]]`,
        path: `/post/${reply.pid}`,
        from: from.uid,
        tid: topic.tid,
        pid: reply.pid,
        datetime: reply.timestamp,
        read: list.length > 0,
      });
      const main = topicById(data, topic.tid);
      if (main && list.length < 4) {
        list.push({
          nid: `upvote:post:${main.mainPid}:uid:${from.uid}`,
          type: 'upvote',
          bodyShort: `[[notifications:upvoted_your_post_in, ${from.displayname}, ${topic.title}]]`,
          path: `/post/${main.mainPid}`,
          from: from.uid,
          tid: topic.tid,
          pid: main.mainPid,
          datetime: reply.timestamp + 30 * MINUTE,
          read: true,
        });
      }
    }
    for (const room of community.rooms) {
      const last = room.lastMessage;
      if (!last || last.fromuid === user.uid || !room.uids.includes(user.uid)) continue;
      const from = userById(data, last.fromuid);
      list.push({
        nid: `chat_${room.roomId}_${last.fromuid}`,
        type: 'new-chat',
        bodyShort: `[[notifications:new_message_from, ${from?.displayname ?? ''}]]`,
        path: `/chats/${room.roomId}`,
        from: last.fromuid,
        roomId: room.roomId,
        datetime: last.timestamp,
        read: false,
      });
    }
    if (user.uid === DANA_UID) list.push(...danaHistory(now));
    list.sort((a, b) => b.datetime - a.datetime);
    community.notifications.set(user.uid, list);
  }
  // After the notifications: those rooms' messages are older than the notifications people keep.
  seedMoreRooms(community, now);

  setOf(community.bookmarks, 2).add(data.topics[6]?.mainPid ?? 1);
  const marks = postCardMarks(data);
  for (const [uid, pid, vote] of marks.votes) community.votes.set(`${uid}:${pid}`, vote);
  for (const [uid, pid] of marks.bookmarks) setOf(community.bookmarks, uid).add(pid);
  setOf(community.following, 2).add(7);
  // Dana read topic 12 up to post 25, topic 7 only at its first post and topic 14 to its end.
  community.topicBookmarks.set(
    2,
    new Map([
      [12, 25],
      [7, 1],
      [14, postsOfTopic(data, 14).length],
    ]),
  );
  return community;
}
