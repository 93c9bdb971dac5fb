/*
 * Forum operations go through `call`, which awaits the single client promise, runs the request and
 * then, where a mapper is given, turns the answer into the app's own type. Session reports from
 * the client reach `onSession`, which publishes the new session first and then opens or
 * disconnects the socket; the sign-in methods return that published value. Raw handlers, the
 * current room and the live chats are stored apart from the socket, so they can be set before a
 * connection exists, and `connectSocket` applies them when it attaches one. Socket pushes are
 * mapped with a context built from the current session and leave through `events$`.
 */
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import {
  absoluteForumUrl,
  createClient,
  forumBase,
  type ClientOptions,
  type ClientSession,
  type DeviceCommand as ClientCommand,
  type FlagType,
  type ForumBase,
  type PelkoClient,
  type SocketClient,
  type SocketStatus,
} from '../../client';
import type { BuildConfig } from '../build-config';
import type { PlatformAdapters } from '../platform-adapters';
import type { DeviceDetails } from '../platform.service';
import { resolveIcon } from '../resolve-icon';
import { BackendError } from './backend-error';
import { toCategories, type Category } from './categories';
import { toCategoryListing, type CategoryListing } from './category-listing';
import {
  toChatMessage,
  toChatMessagesPage,
  toChatRoomsPage,
  toRoomDetail,
  type ChatMessage,
  type ChatRoom,
} from './chats';
import type { RecordContext } from './context';
import {
  toAccountDeletion,
  toDeviceStatus,
  toDeviceSummaries,
  toPairingStart,
  toPushPrefs,
  toReadNids,
  type AccountDeletion,
  type DeviceStatus,
  type DeviceSummary,
  type PairingStart,
  type PushPrefs,
} from './devices';
import type { BackendEvent, ConnectionState, DeviceCommand } from './events';
import { toForumConfig, type ForumConfig } from './forum-config';
import type {
  AccountDeletionProof,
  CategoryOptions,
  FlagReason,
  ForumBackend,
  TopicListKind,
  TopicListOptions,
  UserPostsKind,
} from './forum-backend';
import type { ForumHtml } from './forum-html';
import {
  CHAT_PAGE_SIZE,
  flagReasonText,
  idInPath,
  segmentInPath,
  TAG_SUGGESTIONS_MAX,
  topicListPath,
  topicListQuery,
} from './forum-operations';
import { ForumLanguage } from './forum-text';
import {
  notificationBodies,
  toNotification,
  toNotificationPage,
  type NotificationItem,
  type UnreadCounts,
} from './notifications';
import type { Page } from './page';
import { SIGNED_OUT, toSession, toUserCard, type Session, type UserCard } from './people';
import { toNewTopic, toReplyPost, uploadedUrl, type NewTopic, type ReplyPost } from './posting';
import { isRec, list, rec, str, toNumber } from './readers';
import { chatAlert, PUSH_EVENTS, pushedNotification } from './pushes';
import { toPostSearchPage, toTagSuggestions, toUserPostsPage, type PostSearchPage, type PostSummary } from './search';
import { toBackendError } from './to-backend-error';
import {
  toPostLocation,
  toTopicDetail,
  toTopicPage,
  toVoteResult,
  type PostLocation,
  type TopicDetail,
  type TopicSummary,
  type TopicWatch,
  type VoteResult,
} from './topics';

/** What the backend needs of the platform service. */
export interface BackendPlatform {
  readonly platform: string;
  readonly appVersion: string;
  readonly buildNumber: number;
  /**
   * Awaited together with `deviceDetails` before the client is made; if either rejects, the client
   * promise rejects and operations run through `call` fail with the mapped error.
   */
  deviceName(): Promise<string>;
  deviceDetails(): Promise<DeviceDetails>;
}

export interface SdkBackendOptions {
  config: Pick<BuildConfig, 'apiBaseUrl' | 'clientId' | 'redirectUri'>;
  platform: BackendPlatform;
  /**
   * The client receives the `keys`, `store` and `browser` of this object, and `cancelLogin` calls
   * the same `browser` directly.
   */
  adapters: PlatformAdapters;
  /** The label of the interface bundle in use, read for every request. */
  uiVersion?: () => string | null | undefined;
  /** The HTTP function for the client and the forum's language files. */
  fetch?: typeof fetch;
  /** Makes the client; tests wrap it to watch the client's listeners. */
  createClient?: (options: ClientOptions) => PelkoClient;
}

/**
 * A registration made through `onSocket`. It outlives any one socket: `unsubscribe` is null while
 * no socket is attached and is filled again when the next one is.
 */
interface RawHandler {
  event: string;
  listener: (...args: unknown[]) => void;
  unsubscribe: (() => void) | null;
}

/**
 * Typed over the whole `SocketStatus` union, so a status added to the library fails to compile
 * until it is mapped here. At run time `connectSocket` still falls back to 'offline' for a value
 * that has no entry.
 */
const CONNECTION_STATES: Record<SocketStatus, ConnectionState> = {
  connected: 'connected',
  connecting: 'connecting',
  disconnected: 'offline',
};

/**
 * Runs the work at once and drops its failure in both forms: the `try` takes a synchronous throw,
 * the `catch` on the promise takes a rejection that would otherwise be reported as unhandled. Use
 * it only where the caller needs no result.
 */
function ignore(work: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(work()).catch(() => undefined);
  } catch {
    // failures here change nothing the caller relies on
  }
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The one backend of the page: it owns the forum client library's client, turns its session
 * reports into the app's `Session`, holds the realtime socket while someone is signed in and turns
 * the forum's pushes into `BackendEvent`s, and maps every failure into a `BackendError`.
 */
export class SdkBackend implements ForumBackend {
  readonly kind = 'sdk';
  readonly base: ForumBase;
  readonly adapters: PlatformAdapters;

  /**
   * A BehaviorSubject, because `me`, `context` and the sign-in methods read the current value
   * synchronously, and a late subscriber must get the present session at once.
   */
  private readonly session = new BehaviorSubject<Session>(SIGNED_OUT);
  /**
   * Nothing is held back for late listeners: an event published while nobody is subscribed is
   * gone, unlike a command.
   */
  private readonly events = new Subject<BackendEvent>();
  private readonly commands = new Subject<DeviceCommand>();
  /** Commands that came while nobody listened, for the first subscriber. */
  private heldCommands: DeviceCommand[] = [];
  private readonly blocked = new Subject<void>();

  readonly session$: Observable<Session> = this.session.asObservable();
  readonly events$: Observable<BackendEvent> = this.events.asObservable();
  /**
   * A command delivered before anything listens (a `logout` as the restored session's socket
   * connects, before the command service subscribes) has already been acknowledged to the forum,
   * which will not send it again: it waits here for the first subscriber instead of being lost.
   */
  readonly commands$: Observable<DeviceCommand> = new Observable<DeviceCommand>((subscriber) => {
    // The live subscription comes first, so a command published while the held ones are being
    // handed out is delivered and not held again. The array is emptied before the loop, so a
    // second subscriber gets none of them: with two commands held, the first subscriber receives
    // both and later ones only what comes afterwards.
    const subscription = this.commands.subscribe(subscriber);
    const held = this.heldCommands;
    this.heldCommands = [];
    for (const command of held) subscriber.next(command);
    return subscription;
  });
  readonly deviceBlocked$: Observable<void> = this.blocked.asObservable();

  /**
   * Made once in the constructor and awaited by the operations, so a call issued before the device
   * details are known simply waits.
   */
  private readonly client: Promise<PelkoClient>;
  /** The client once made, for the members that answer at once. */
  private made: PelkoClient | null = null;
  private readonly language: ForumLanguage;
  /**
   * The socket whose listeners are attached, or null. `connectSocket` compares it by identity to
   * decide whether there is anything to attach.
   */
  private sock: SocketClient | null = null;
  /**
   * Undo functions for the status and push listeners only; each raw handler keeps its own in its
   * entry.
   */
  private sockSubscriptions: Array<() => void> = [];
  /** The room asked for, handed on to each new socket; a socket enters it again by itself on every reconnect. */
  private room: string | null = null;
  /**
   * The full set of chats wanted live, kept even without a socket so that a new one can enter them
   * all.
   */
  private liveChats = new Set<number>();
  /** The chats count being read, and whether a push asked for it again meanwhile. */
  private chatCountRead: Promise<void> | null = null;
  /**
   * One flag is enough however many pushes arrive, since a single further read covers them all.
   */
  private chatCountAgain = false;
  private readonly rawHandlers = new Set<RawHandler>();

  constructor(private readonly options: SdkBackendOptions) {
    this.base = forumBase(options.config.apiBaseUrl);
    this.adapters = options.adapters;
    this.language = new ForumLanguage(this.base, options.fetch);
    this.client = this.makeClient();
    // Operations report the failure; nothing else waits on the bare promise.
    this.client.catch(() => undefined);
  }

  /** The forum's language for its translation tokens: "he" until the configuration names one. */
  get forumLang(): string {
    return this.language.language;
  }

  /**
   * Runs `work` with the client, then `map` on its answer. A failure of the work is the transport's
   * and is mapped as such; a failure of the mapping, after the forum accepted the request, is the
   * answer's shape: `server`, and logged, so that a reply that was posted never reads "offline".
   */
  async call<A, T = A>(work: (client: PelkoClient) => Promise<A> | A, map?: (answer: A) => T): Promise<T> {
    // Declared outside the `try` so that the work and the mapping have separate failure handling.
    let answer: A;
    try {
      // The client promise is awaited inside the `try`, so a client that could not be made is
      // mapped like a failed request. The same holds for an exception thrown synchronously by
      // `work`, for instance while a path is being built.
      answer = await work(await this.client);
    } catch (failure) {
      throw toBackendError(failure);
    }
    // Without a mapper the raw answer is returned; the cast changes only the type and checks
    // nothing, so the caller vouches for `T`.
    if (!map) return answer as unknown as T;
    try {
      return map(answer);
    } catch (failure) {
      // A mapper may raise a `BackendError` with its own code; wrapping it would replace that code
      // with 'server'.
      if (failure instanceof BackendError) throw failure;
      console.error('[backend] an answer of the forum could not be read:', messageOf(failure));
      throw new BackendError('server', messageOf(failure));
    }
  }

  me(): number {
    // Gives -1 when the session has no user, the same value `context` uses for the viewer.
    return this.session.value.user?.uid ?? -1;
  }

  request<T = unknown>(method: string, path: string, params?: Record<string, unknown>): Promise<T> {
    return this.call((client) => client.request<T>(method, path, params));
  }

  emit<T = unknown>(event: string, data?: unknown): Promise<T> {
    // Takes the socket from the client and not from `this.sock`, so it does not depend on
    // `connectSocket` having attached one.
    return this.call((client) => client.socket().emit(event, data) as Promise<T>);
  }

  onSocket(event: string, handler: (payload: unknown) => void): () => void {
    // The wrapper gives each registration a function of its own, so the same handler registered
    // twice makes two entries that are removed separately. Only the first argument of the event is
    // passed on.
    const entry: RawHandler = { event, listener: (payload) => handler(payload), unsubscribe: null };
    this.rawHandlers.add(entry);
    // With no socket yet the entry just waits in the set, and `connectSocket` subscribes it later.
    if (this.sock) entry.unsubscribe = this.sock.on(event, entry.listener);
    return () => {
      // Looked up when the caller unsubscribes, not when it registered, because the socket may
      // have been replaced in between. Deleting the entry keeps it from being attached to the next
      // one.
      entry.unsubscribe?.();
      entry.unsubscribe = null;
      this.rawHandlers.delete(entry);
    };
  }

  enterRoom(room: string | null): void {
    // Stored before the socket check, so a room chosen while offline is entered once a socket is
    // attached. Null means no room, and leaves the current one.
    this.room = room;
    const sock = this.sock;
    if (!sock) return;
    ignore(() => (room === null ? sock.leaveCurrentRoom() : sock.enterRoom(room)));
  }

  setChatRooms(roomIds: number[]): void {
    // Only the difference is sent: with chats 1 and 2 live and [2, 3] asked for, 1 is left, 3 is
    // entered and 2 is not touched. The set also folds duplicate ids.
    const next = new Set(roomIds);
    const leaving = [...this.liveChats].filter((id) => !next.has(id));
    const entering = [...next].filter((id) => !this.liveChats.has(id));
    // Replaced even without a socket, since `connectSocket` enters whatever this holds.
    this.liveChats = next;
    const sock = this.sock;
    if (!sock) return;
    if (leaving.length > 0) ignore(() => sock.leaveChats(leaving));
    if (entering.length > 0) ignore(() => sock.enterChats(entering));
  }

  absoluteUrl(path: string): string {
    return absoluteForumUrl(this.base, path);
  }

  async mediaUrl(path: string): Promise<string> {
    try {
      // If the client cannot supply an address, the plain absolute one is returned in place of a
      // rejection, so callers need no error path for that case.
      return await this.call((client) => client.media.url(path));
    } catch {
      return this.absoluteUrl(path);
    }
  }

  mediaTicketExpiresAt(): number {
    // Answers without waiting: 0 until the client has been made.
    return this.made?.media.heldUntil() ?? 0;
  }

  config(refresh = false): Promise<ForumConfig> {
    return this.call(
      (client) => client.config({ refresh }),
      (answer) => {
        const config = toForumConfig(answer, this.base);
        // Switched before the configuration is handed back, so a caller that awaits `config` finds
        // `forumLang` already updated.
        this.language.useLanguage(config.forum.language);
        return config;
      },
    );
  }

  restore(): Promise<Session> {
    // The client's own result is discarded. The session is read in the mapper, after the work has
    // finished, so it includes any report `onSession` received meanwhile; reading it earlier would
    // return the old one. The other sign-in methods follow the same pattern.
    return this.call(
      async (client) => void (await client.restore()),
      () => this.session.value,
    );
  }

  loginWithBrowser(): Promise<Session> {
    return this.call(
      async (client) => void (await client.loginWithBrowser()),
      () => this.session.value,
    );
  }

  cancelLogin(): void {
    ignore(() => this.adapters.browser.cancel());
  }

  pairingStart(): Promise<PairingStart> {
    // The pairing's expiry is on the client's own clock, so the seconds left are counted on it.
    return this.call(
      async (client) => ({ info: await client.pairing.start(), now: client.clock.localNow() }),
      ({ info, now }) => toPairingStart(info, now),
    );
  }

  pairingPoll(signal?: AbortSignal): Promise<'pending' | 'confirm_required'> {
    return this.call((client) => client.pairing.poll(signal));
  }

  pairingConfirm(code: string): Promise<Session> {
    return this.call(
      async (client) => void (await client.pairing.confirm(code)),
      () => this.session.value,
    );
  }

  pairingCancel(): void {
    // Awaits the client directly without `call`, as the failure is dropped and mapping it would
    // serve nothing.
    ignore(async () => (await this.client).pairing.cancel());
  }

  continueAsGuest(): Promise<Session> {
    return this.call(
      async (client) => void (await client.continueAsGuest()),
      () => this.session.value,
    );
  }

  logout(options: { local?: boolean } = {}): Promise<void> {
    return this.call(async (client) => {
      // Disconnected while still attached, so that listeners hear the connection go offline.
      this.sock?.disconnect();
      // Clears `this.sock` before the client signs out, so the signed-out report finds nothing to
      // disconnect, and the next sign-in attaches its listeners afresh even if the client hands
      // out the same socket object.
      this.detachSocket();
      // Only an explicit `local: true` turns revoking off; leaving the option out revokes.
      await client.logout({ revoke: options.local !== true });
    });
  }

  ensureDevice(): Promise<DeviceStatus> {
    return this.call(async (client) => {
      try {
        return toDeviceStatus(await client.ensureDevice());
      } catch (failure) {
        // Mapped here, ahead of the mapping in `call`, because the code has to be known to decide
        // whether the display id must be added.
        const mapped = toBackendError(failure);
        if (mapped.code !== 'device_blocked') throw mapped;
        // The record in memory is preferred and the stored one is read only when there is none. A
        // failed read counts as no record, so the caller still gets 'device_blocked', just without
        // a `displayId`.
        let record = client.device;
        if (!record) record = await client.loadDevice().catch(() => null);
        throw new BackendError('device_blocked', mapped.message, record ? { displayId: record.displayId } : {});
      }
    });
  }

  pollAssignment(signal?: AbortSignal, interval?: number, immediate = false): Promise<'pending' | 'assigned'> {
    return this.call(
      (client) => client.pollAssignment({ signal, interval, immediate }),
      (result) => result.status,
    );
  }

  topics(kind: TopicListKind, page = 1, options: TopicListOptions = {}): Promise<Page<TopicSummary>> {
    return this.call(
      (client) => client.request('GET', topicListPath(kind), topicListQuery(kind, page, options)),
      (answer) => toTopicPage(answer, this.context()),
    );
  }

  categories(): Promise<Category[]> {
    return this.call(
      (client) => client.api.categories(),
      (answer) => toCategories(answer, this.context()),
    );
  }

  category(cid: number, page = 1, options: CategoryOptions = {}): Promise<CategoryListing> {
    return this.call(
      (client) =>
        client.api.category(idInPath(cid, 'cid'), { page, sort: options.sort, tag: options.tag || undefined }),
      (answer) => toCategoryListing(answer, this.context()),
    );
  }

  topic(tid: number, page?: number, index?: number): Promise<TopicDetail> {
    // A non-zero index wins over the page: index 40 with page 2 asks only for post index 40. Index
    // 0 is treated like a missing index and opens by page.
    return this.call(
      (client) =>
        index !== undefined && index !== 0
          ? client.api.topic(idInPath(tid, 'tid'), { postIndex: idInPath(index, 'index') })
          : client.api.topic(idInPath(tid, 'tid'), { page }),
      (answer) => toTopicDetail(answer, this.context()),
    );
  }

  locatePost(pid: number): Promise<PostLocation> {
    return this.call(
      (client) => {
        // Checked once for both requests, which then run side by side; if either fails, the whole
        // lookup fails.
        const id = idInPath(pid, 'pid');
        return Promise.all([client.api.postSummary(id), client.api.postIndex(id)]);
      },
      ([summary, index]) => toPostLocation(summary, index),
    );
  }

  postRaw(pid: number): Promise<string> {
    return this.call(
      (client) => client.api.postRaw(idInPath(pid, 'pid')),
      (answer) => str(answer),
    );
  }

  markTopicRead(tid: number): Promise<void> {
    return this.call(async (client) => void (await client.api.markTopicRead(idInPath(tid, 'tid'))));
  }

  tagSuggestions(term: string): Promise<string[]> {
    return this.call(
      (client) => client.api.search({ term, in: 'tags' }),
      (answer) => toTagSuggestions(answer, TAG_SUGGESTIONS_MAX),
    );
  }

  reply(tid: number, content: string, toPid?: number): Promise<ReplyPost> {
    return this.call(
      (client) => client.api.reply(idInPath(tid, 'tid'), content, toPid !== undefined ? { toPid } : undefined),
      (answer) => toReplyPost(answer, this.context(), this.session.value.user),
    );
  }

  newTopic(cid: number, title: string, content: string, tags: string[]): Promise<NewTopic> {
    return this.call(
      (client) => client.api.newTopic({ cid, title, content, tags }),
      (answer) => toNewTopic(answer),
    );
  }

  editPost(pid: number, content: string, title?: string): Promise<void> {
    return this.call(async (client) => {
      // An empty title counts as no title and is left out of the request.
      void (await client.api.edit(idInPath(pid, 'pid'), title ? { content, title } : { content }));
    });
  }

  deletePost(pid: number): Promise<void> {
    return this.call(async (client) => void (await client.api.delete(idInPath(pid, 'pid'))));
  }

  vote(pid: number, delta: 1 | -1 | 0): Promise<VoteResult> {
    return this.call(
      (client) => client.api.vote(idInPath(pid, 'pid'), delta),
      (answer) => toVoteResult(answer),
    );
  }

  bookmark(pid: number, on = true): Promise<void> {
    return this.call(async (client) => void (await client.api.bookmark(idInPath(pid, 'pid'), on)));
  }

  watchTopic(tid: number, state: TopicWatch): Promise<void> {
    // Any state other than 'watching' or 'ignoring' becomes 'unfollow', so a new `TopicWatch`
    // value would fall there without a compile error.
    const mode = state === 'watching' ? 'follow' : state === 'ignoring' ? 'ignore' : 'unfollow';
    return this.call(async (client) => void (await client.api.follow(idInPath(tid, 'tid'), mode)));
  }

  upload(file: Blob, name: string): Promise<string> {
    return this.call(
      (client) => client.api.upload({ data: file, name, type: file.type }),
      (answer) => uploadedUrl(answer),
    );
  }

  notifications(page = 1, filter?: string): Promise<Page<NotificationItem>> {
    return this.call(
      async (client) => {
        // The texts are fetched in the work step because the mapper is synchronous. `forumTexts`
        // drops its own failures, so a missing language file does not fail the list. An empty
        // filter is not sent.
        const answer = await client.api.notifications(filter ? { page, filter } : { page });
        return { answer, translated: await this.forumTexts(notificationBodies(answer)) };
      },
      ({ answer, translated }) => toNotificationPage(answer, this.context(), translated),
    );
  }

  markNotificationRead(nid: string): Promise<void> {
    return this.call(async (client) => void (await client.api.markRead(segmentInPath(nid, 'nid'))));
  }

  markAllNotificationsRead(): Promise<void> {
    return this.call((client) => client.api.markAllRead(''));
  }

  unreadCounts(): Promise<Partial<UnreadCounts>> {
    return this.call(async (client) => {
      // `allSettled` keeps one failed count from hiding the others. A rejected one leaves its key
      // absent, which tells "unknown" apart from 0; if all three reject, the result is an empty
      // object and not an error.
      const [notifications, chats, topics] = await Promise.allSettled([
        client.api.notificationCount(),
        client.api.chatUnreadCount(),
        client.api.unreadTotal(),
      ]);
      const counts: Partial<UnreadCounts> = {};
      if (notifications.status === 'fulfilled') counts.notifications = notifications.value;
      if (chats.status === 'fulfilled') counts.chats = chats.value;
      if (topics.status === 'fulfilled') counts.topics = topics.value;
      return counts;
    });
  }

  chatRooms(start = 0): Promise<Page<ChatRoom>> {
    return this.call(
      (client) => client.api.rooms({ start }),
      (answer) => toChatRoomsPage(answer, start, this.context()),
    );
  }

  chatRoom(roomId: number): Promise<ChatRoom> {
    return this.call(
      (client) => client.api.room(idInPath(roomId, 'roomId')),
      (answer) => toRoomDetail(answer, this.context()),
    );
  }

  chatMessages(roomId: number, start = 0): Promise<Page<ChatMessage>> {
    return this.call(
      async (client) => {
        // The checked id travels with the answer, so the mapper uses the same value as the
        // request.
        const id = idInPath(roomId, 'roomId');
        return { id, messages: await client.api.messages(id, { start }) };
      },
      ({ id, messages }) => toChatMessagesPage(messages, id, start, CHAT_PAGE_SIZE, this.context()),
    );
  }

  sendChat(roomId: number, text: string): Promise<ChatMessage> {
    return this.call(
      async (client) => {
        // The mapper spreads the answer first and sets `roomId` after it, so the room that was
        // asked for wins over any in the answer. `isOwn` is likewise forced to true, since the
        // message was sent from this session.
        const id = idInPath(roomId, 'roomId');
        return { id, answer: await client.api.send(id, text) };
      },
      ({ id, answer }) => ({ ...toChatMessage({ ...rec(answer), roomId: id }, id, this.context()), isOwn: true }),
    );
  }

  markChatRead(roomId: number): Promise<void> {
    return this.call(async (client) => void (await client.api.markRoomRead(idInPath(roomId, 'roomId'))));
  }

  startChat(uid: number): Promise<number> {
    return this.call(async (client) => {
      const id = idInPath(uid, 'uid');
      const existing = await client.api.privateRoomWith(id);
      // An existing private room is reused; a new one is created only on null, so starting the
      // same chat again does not open a second room.
      if (existing !== null) return existing;
      return toNumber(rec(await client.api.createRoom([id]))['roomId']);
    });
  }

  chatTyping(roomId: number, typing: boolean): void {
    // A typing signal is worth neither an error nor a wait, so its outcome is dropped.
    ignore(() => this.call((client) => client.api.typing(idInPath(roomId, 'roomId'), typing)));
  }

  search(term: string, page = 1): Promise<PostSearchPage> {
    return this.call(
      (client) => client.api.search({ term, in: 'titlesposts', page }),
      (answer) => toPostSearchPage(answer, term, page, this.context()),
    );
  }

  user(slug: string): Promise<UserCard> {
    return this.call(
      (client) => client.api.user(segmentInPath(slug, 'userslug')),
      (answer) => toUserCard(answer, this.context()),
    );
  }

  userPosts(slug: string, kind: UserPostsKind, page = 1): Promise<Page<PostSummary>> {
    // One flag selects the endpoint and tells the mapper which kind of answer to read; the two
    // must agree.
    const topics = kind === 'topics';
    return this.call(
      (client) => {
        const userslug = segmentInPath(slug, 'userslug');
        return topics ? client.api.userTopics(userslug, { page }) : client.api.userPosts(userslug, { page });
      },
      (answer) => toUserPostsPage(answer, topics, this.context()),
    );
  }

  followUser(uid: number, on: boolean): Promise<void> {
    return this.call(async (client) => void (await client.api.followUser(idInPath(uid, 'uid'), on)));
  }

  block(uid: number, on: boolean): Promise<void> {
    return this.call(async (client) => {
      const id = idInPath(uid, 'uid');
      void (await (on ? client.api.block(id) : client.api.unblock(id)));
    });
  }

  flag(type: FlagType, id: number | string, reason: FlagReason, details?: string): Promise<void> {
    return this.call(async (client) => {
      void (await client.api.flag(type, id, flagReasonText(reason, details)));
    });
  }

  deleteAccount(proof: AccountDeletionProof): Promise<AccountDeletion> {
    return this.call(
      (client) => client.api.deleteAccount({ ...proof }),
      (answer) => toAccountDeletion(answer),
    );
  }

  devices(): Promise<DeviceSummary[]> {
    return this.call(
      (client) => client.api.devices(),
      (answer) => toDeviceSummaries(answer, this.context()),
    );
  }

  revokeDevice(deviceId: string): Promise<void> {
    return this.call(async (client) => void (await client.api.revokeDevice(segmentInPath(deviceId, 'deviceId'))));
  }

  updateDevice(deviceId: string, changes: { name?: string | null }): Promise<void> {
    return this.call(async (client) => {
      void (await client.api.updateDevice(segmentInPath(deviceId, 'deviceId'), changes));
    });
  }

  pushRegister(registration: Record<string, unknown>): Promise<unknown> {
    return this.call((client) => client.api.pushRegister(registration));
  }

  pushUnregister(): Promise<void> {
    return this.call(async (client) => void (await client.api.pushUnregister()));
  }

  pushReadState(nids: string[]): Promise<string[]> {
    return this.call(
      (client) => client.api.pushReadState(nids),
      (answer) => toReadNids(answer),
    );
  }

  pushPrefs(): Promise<PushPrefs> {
    return this.call(
      (client) => client.api.getPrefs(),
      (prefs) => toPushPrefs(prefs),
    );
  }

  setPushPrefs(prefs: PushPrefs): Promise<void> {
    return this.call(async (client) => void (await client.api.prefs({ ...prefs })));
  }

  private async makeClient(): Promise<PelkoClient> {
    const { config, platform, adapters } = this.options;
    // Both are asked at the same time, so the client waits only for the slower one.
    const [deviceName, details] = await Promise.all([platform.deviceName(), platform.deviceDetails()]);
    const client = (this.options.createClient ?? createClient)({
      forumUrl: config.apiBaseUrl,
      clientId: config.clientId,
      appVersion: platform.appVersion,
      build: platform.buildNumber,
      uiVersion: this.options.uiVersion,
      platform: platform.platform,
      keys: adapters.keys,
      store: adapters.store,
      browser: adapters.browser,
      redirectUri: config.redirectUri,
      deviceName,
      deviceModel: details.model,
      deviceOs: details.os,
      fetch: this.options.fetch,
    });
    // The listeners are attached in the same synchronous run that makes the client, before its
    // promise resolves. No operation can therefore start first and cause a session report or
    // command that nobody hears.
    client.onSessionChange((session) => this.onSession(session));
    client.onDeviceBlocked(() => this.blocked.next());
    // Being async, the listener returns a promise that settles once the command has been published
    // or held, and a throw becomes a rejection.
    client.onCommand(async (command) => this.publishCommand(command));
    this.made = client;
    return client;
  }

  private onSession(reported: ClientSession): void {
    // Read before `next` overwrites it; the comparison below needs the old state and uid.
    const previous = this.session.value;
    const next = toSession(reported);
    // Published before the socket is touched, so pushes from a new connection are mapped with the
    // new viewer.
    this.session.next(next);
    if (next.state === 'signed-out') {
      // Disconnected but still attached, so the listeners can still hear the status change. A
      // report that changes neither state nor uid does nothing to the socket, while a switch from
      // uid 5 to uid 7 in the same state calls `connectSocket`.
      this.sock?.disconnect();
    } else if (next.state !== previous.state || next.user?.uid !== previous.user?.uid) {
      ignore(() => this.connectSocket());
    }
  }

  private publishCommand(command: ClientCommand): void {
    // Listeners get a shallow copy, so changing its top-level fields does not alter the client's
    // object. A payload that is not a record becomes null.
    const payload = isRec(command.payload) ? { ...command.payload } : null;
    const record: DeviceCommand = { id: command.id, type: command.type, payload };
    if (this.commands.observed) this.commands.next(record);
    else this.heldCommands.push(record);
  }

  private async connectSocket(): Promise<void> {
    const sock = (await this.client).socket();
    // The library's socket rejoins its rooms on every reconnect; only a new socket needs us.
    if (sock === this.sock) return;
    // The old listeners must go first, or a replaced socket could keep publishing beside the new
    // one and its undo functions would be overwritten.
    this.detachSocket();
    this.sock = sock;
    for (const entry of this.rawHandlers) entry.unsubscribe = sock.on(entry.event, entry.listener);
    this.sockSubscriptions = [
      sock.onStatus((status) => this.publish({ type: 'connection', state: CONNECTION_STATES[status] ?? 'offline' })),
      ...this.pushHandlers().map(([event, handle]) =>
        sock.on(event, (payload) => {
          // One unreadable push is logged and skipped and does not throw into the socket library.
          // This covers synchronous failures only; the notification handler is asynchronous and
          // deals with its own.
          try {
            handle(payload);
          } catch (failure) {
            console.error(`[backend] the push ${event} could not be read:`, messageOf(failure));
          }
        }),
      ),
    ];
    const room = this.room;
    if (room !== null) ignore(() => sock.enterRoom(room));
    // A new socket has entered nothing yet, so it gets the whole set and not a difference as in
    // `setChatRooms`.
    if (this.liveChats.size > 0) ignore(() => sock.enterChats([...this.liveChats]));
  }

  private detachSocket(): void {
    // Removes listeners without disconnecting; a caller that wants the connection closed does that
    // beforehand. Raw handler entries, the room and the live chats stay for the next socket.
    for (const unsubscribe of this.sockSubscriptions) unsubscribe();
    this.sockSubscriptions = [];
    for (const entry of this.rawHandlers) {
      entry.unsubscribe?.();
      entry.unsubscribe = null;
    }
    this.sock = null;
  }

  private publish(event: BackendEvent): void {
    this.events.next(event);
  }

  private context(): RecordContext {
    // Built anew for each mapping, so an answer is read for whoever is signed in when it arrives,
    // not when it was requested.
    const { user, deviceId } = this.session.value;
    return { viewerUid: user?.uid ?? -1, deviceId, base: this.base, resolveIcon };
  }

  private pushHandlers(): Array<[string, (payload: unknown) => void]> {
    // A mapper in `PUSH_EVENTS` may yield no event, one or several. The last two are handled here
    // because they may need further requests to the forum.
    return [
      ...Object.entries(PUSH_EVENTS).map(([event, map]): [string, (payload: unknown) => void] => [
        event,
        (payload) => map(payload, this.context()).forEach((e) => this.publish(e)),
      ]),
      ['event:new_notification', (payload) => ignore(() => this.onNotification(payload))],
      ['event:unread.updateChatCount', (payload) => this.onChatCount(payload)],
    ];
  }

  private async onNotification(payload: unknown): Promise<void> {
    const pushed = pushedNotification(payload);
    if (!pushed) return;
    // A complete push can be shown as it is and costs no request.
    if (pushed.complete) {
      this.publish({ type: 'notification', notification: toNotification(pushed.record, this.context()) });
      return;
    }
    // The push lacks details, so the matching entry is looked up on the first page of the list
    // while the body is translated. Each branch turns its failure into an empty result, so neither
    // can stop the other or the notification.
    const [listed, text] = await Promise.all([
      this.call((client) => client.api.notifications({ page: 1 }))
        .then((answer) => list(rec(answer)['notifications']).find((n) => isRec(n) && str(n['nid']) === pushed.nid))
        .catch(() => undefined),
      this.language.forumText(pushed.body).catch(() => null),
    ]);
    // Falls back to the pushed record when the list could not be read or does not contain the
    // `nid`. The `catch` is needed because `ignore` would swallow a mapping failure without a
    // trace.
    try {
      const notification = toNotification(isRec(listed) ? listed : pushed.record, this.context());
      // Null means there is no translation, and the mapped body then stays.
      if (text !== null) notification.bodyHtml = text;
      this.publish({ type: 'notification', notification });
    } catch (failure) {
      console.error('[backend] the push event:new_notification could not be read:', messageOf(failure));
    }
  }

  /**
   * The forum's texts of the bodies that are translation tokens. A body the language files cannot
   * translate, or whose file cannot be had, is left out and shown as the forum sent it.
   */
  async forumTexts(bodies: readonly string[]): Promise<Map<string, ForumHtml>> {
    const texts = new Map<string, ForumHtml>();
    await Promise.all(
      bodies.map(async (body) => {
        // Caught for each body on its own, so one failure does not reject the whole `Promise.all`.
        // The map is keyed by the untranslated body, so two equal bodies share one entry.
        const text = await this.language.forumText(body).catch(() => null);
        if (text !== null) texts.set(body, text);
      }),
    );
    return texts;
  }

  private onChatCount(payload: unknown): void {
    // The alert, if there is one, goes out before the count is read; the published count comes
    // from that request and not from the push.
    const alert = chatAlert(payload, this.context());
    if (alert) this.publish(alert);
    this.readChatCount();
  }

  /**
   * One read of the chats count at a time: the pushes that come meanwhile make one more read after
   * it, which sees them all, so a burst of messages does not become a request each.
   */
  private readChatCount(): void {
    if (this.chatCountRead) {
      // If three pushes arrive during a read, the flag is set three times but causes one further
      // read: four pushes, two requests.
      this.chatCountAgain = true;
      return;
    }
    // Holds the whole chain, so it stays set until the `finally` below has run. A failed read
    // publishes no count, and the listeners keep the one they had.
    this.chatCountRead = this.call((client) => client.api.chatUnreadCount())
      .then((chats) => this.publish({ type: 'counts', counts: { chats } }))
      .catch(() => undefined)
      .finally(() => {
        // Must be cleared before the repeat, or `readChatCount` would take the finished read for a
        // running one and only set the flag again. As this runs after a failure too, a read
        // requested meanwhile is still made.
        this.chatCountRead = null;
        if (!this.chatCountAgain) return;
        // Reset before the new read, so that only pushes arriving during that one ask for another.
        this.chatCountAgain = false;
        this.readChatCount();
      });
  }
}
