import type { Observable } from 'rxjs';
import type { FlagType } from '../../client';
import type { CategoryListing } from './category-listing';
import type { Category } from './categories';
import type { ChatMessage, ChatRoom } from './chats';
import type { AccountDeletion, DeviceStatus, DeviceSummary, PairingStart, PushPrefs } from './devices';
import type { BackendEvent, DeviceCommand } from './events';
import type { ForumConfig } from './forum-config';
import type { ForumHtml } from './forum-html';
import type { NotificationItem, UnreadCounts } from './notifications';
import type { Page } from './page';
import type { Session, UserCard } from './people';
import type { NewTopic, ReplyPost } from './posting';
import type { PostSearchPage, PostSummary } from './search';
import type { PostLocation, TopicDetail, TopicSummary, TopicWatch, VoteResult } from './topics';

export type TopicListKind = 'recent' | 'popular' | 'top' | 'unread' | 'unsolved' | 'solved';

export interface TopicListOptions {
  /** For popular and top lists: day, week, month or alltime. */
  term?: string;
  filter?: string;
  cid?: number[];
  tag?: string;
}

export interface CategoryOptions {
  sort?: string;
  tag?: string;
}

export type FlagReason = 'spam' | 'offensive' | 'other';

/** A person's own lists: the topics they started, or their posts. */
export type UserPostsKind = 'topics' | 'posts';

/** What account deletion asks for: the password, or the user name typed again. */
export type AccountDeletionProof = { password: string } | { confirmUsername: string };

/**
 * The service token through which every screen and service reaches the forum. The page's start-up
 * binds it to the one backend instance; nothing else constructs a backend. It declares the
 * backend's members and implements none of them.
 */
export abstract class ForumBackend {
  /** Always "sdk". */
  abstract readonly kind: string;

  /** The current session first, then every change. */
  abstract readonly session$: Observable<Session>;
  /** Realtime events from the moment of subscribing. */
  abstract readonly events$: Observable<BackendEvent>;
  abstract readonly commands$: Observable<DeviceCommand>;
  /** Fires each time the forum reports this device blocked. */
  abstract readonly deviceBlocked$: Observable<void>;

  abstract request<T = unknown>(method: string, path: string, params?: Record<string, unknown>): Promise<T>;
  abstract emit<T = unknown>(event: string, data?: unknown): Promise<T>;
  /** Subscribes a raw socket handler that survives reconnects; returns its unsubscribe function. */
  abstract onSocket(event: string, handler: (payload: unknown) => void): () => void;
  abstract enterRoom(room: string | null): void;
  abstract setChatRooms(roomIds: number[]): void;
  abstract absoluteUrl(path: string): string;
  /** The ticketed address of a forum upload; never fails. */
  abstract mediaUrl(path: string): Promise<string>;
  /**
   * When the media ticket held now runs out, in epoch milliseconds of the page's clock; 0 while
   * none is held. Read right after `mediaUrl` settles, it is the expiry of the ticket that address
   * carries, so a cache of addresses can drop them before the forum refuses them.
   */
  abstract mediaTicketExpiresAt(): number;

  abstract restore(): Promise<Session>;
  abstract loginWithBrowser(): Promise<Session>;
  abstract cancelLogin(): void;
  abstract pairingStart(): Promise<PairingStart>;
  abstract pairingPoll(signal?: AbortSignal): Promise<'pending' | 'confirm_required'>;
  abstract pairingConfirm(code: string): Promise<Session>;
  abstract pairingCancel(): void;
  abstract continueAsGuest(): Promise<Session>;
  abstract logout(options?: { local?: boolean }): Promise<void>;
  abstract ensureDevice(): Promise<DeviceStatus>;
  abstract pollAssignment(
    signal?: AbortSignal,
    interval?: number,
    immediate?: boolean,
  ): Promise<'pending' | 'assigned'>;

  abstract config(refresh?: boolean): Promise<ForumConfig>;

  abstract topics(kind: TopicListKind, page?: number, options?: TopicListOptions): Promise<Page<TopicSummary>>;
  abstract categories(): Promise<Category[]>;
  abstract category(cid: number, page?: number, options?: CategoryOptions): Promise<CategoryListing>;
  abstract topic(tid: number, page?: number, index?: number): Promise<TopicDetail>;
  abstract locatePost(pid: number): Promise<PostLocation>;
  abstract postRaw(pid: number): Promise<string>;
  abstract markTopicRead(tid: number): Promise<void>;
  abstract tagSuggestions(term: string): Promise<string[]>;
  abstract reply(tid: number, content: string, toPid?: number): Promise<ReplyPost>;
  abstract newTopic(cid: number, title: string, content: string, tags: string[]): Promise<NewTopic>;
  abstract editPost(pid: number, content: string, title?: string): Promise<void>;
  abstract deletePost(pid: number): Promise<void>;
  abstract vote(pid: number, delta: 1 | -1 | 0): Promise<VoteResult>;
  abstract bookmark(pid: number, on?: boolean): Promise<void>;
  abstract watchTopic(tid: number, state: TopicWatch): Promise<void>;
  abstract upload(file: Blob, name: string): Promise<string>;

  /** A page of the notifications list, of one type when a filter is named. */
  abstract notifications(page?: number, filter?: string): Promise<Page<NotificationItem>>;
  abstract markNotificationRead(nid: string): Promise<void>;
  abstract markAllNotificationsRead(): Promise<void>;
  /**
   * The forum's texts of those of the given texts that are whole translation tokens, by the one
   * translator the backend's own reads use; a text it cannot translate is left out. Never fails.
   */
  abstract forumTexts(texts: readonly string[]): Promise<Map<string, ForumHtml>>;
  /**
   * The counters the forum could be asked for: one whose read failed is absent, so that the holder
   * of the counts keeps its previous value rather than showing 0.
   */
  abstract unreadCounts(): Promise<Partial<UnreadCounts>>;

  /** Pages by start offset: `next` is the offset of the following page. */
  abstract chatRooms(start?: number): Promise<Page<ChatRoom>>;
  abstract chatRoom(roomId: number): Promise<ChatRoom>;
  abstract chatMessages(roomId: number, start?: number): Promise<Page<ChatMessage>>;
  abstract sendChat(roomId: number, text: string): Promise<ChatMessage>;
  abstract markChatRead(roomId: number): Promise<void>;
  abstract startChat(uid: number): Promise<number>;
  /** Sent in the background; never fails. */
  abstract chatTyping(roomId: number, typing: boolean): void;

  abstract search(term: string, page?: number): Promise<PostSearchPage>;
  abstract user(slug: string): Promise<UserCard>;
  abstract userPosts(slug: string, kind: UserPostsKind, page?: number): Promise<Page<PostSummary>>;
  abstract followUser(uid: number, on: boolean): Promise<void>;
  abstract block(uid: number, on: boolean): Promise<void>;
  abstract flag(type: FlagType, id: number | string, reason: FlagReason, details?: string): Promise<void>;
  abstract deleteAccount(proof: AccountDeletionProof): Promise<AccountDeletion>;

  abstract devices(): Promise<DeviceSummary[]>;
  abstract revokeDevice(deviceId: string): Promise<void>;
  abstract updateDevice(deviceId: string, changes: { name?: string | null }): Promise<void>;
  abstract pushRegister(registration: Record<string, unknown>): Promise<unknown>;
  abstract pushUnregister(): Promise<void>;
  abstract pushReadState(nids: string[]): Promise<string[]>;
  abstract pushPrefs(): Promise<PushPrefs>;
  abstract setPushPrefs(prefs: PushPrefs): Promise<void>;
}
