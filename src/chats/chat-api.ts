import { Injectable, inject } from '@angular/core';
import { toUserSummary, withTimeout, type UserSummary } from '../composer';
import { whenBackendReady } from '../kit/picker-presenter';
import { AuthService } from '../services/auth.service';
import { ForumBackend } from '../services/backend/forum-backend';
import { forumHtml, type ForumHtml } from '../services/backend/forum-html';
import { idInPath } from '../services/backend/forum-operations';
import type { Page } from '../services/backend/page';
import { decodeEntities, isRec, list, rec, str, toFlag, type Raw } from '../services/backend/readers';
import { htmlToText, toChatNumber } from './chat-text';

/** A full history page: the forum may have older messages behind it. */
export const CHAT_PAGE_SIZE = 50;
/** The forum's default message limit, while a room does not say its own. */
export const DEFAULT_CHAT_LENGTH = 1000;
/** How long a reaction waits for the forum's acknowledgement. */
const REACT_ANSWER_MS = 8000;

export { htmlToText, toChatNumber };

export interface ChatReaction {
  name: string;
  count: number;
  reacted: boolean;
}

/** The message a reply answers, as the reply shows it. */
export interface ChatParent {
  mid: number;
  author: UserSummary;
  /** Plain text. */
  text: string;
}

/** One chat message as the chat screens hold it. */
export interface ChatMessage {
  mid: number;
  roomId: number;
  author: UserSummary;
  contentHtml: ForumHtml;
  timestamp: number;
  isOwn: boolean;
  system: boolean;
  toMid?: number;
  edited?: number;
  deleted: boolean;
  parent?: ChatParent;
  reactions: ChatReaction[];
  /** Only on the room's local copy of a message still being sent (its mid is negative). */
  pending?: boolean;
}

/** A room's settings as the room and its details need them. */
export interface ChatRoomInfo {
  roomName: string;
  isOwner: boolean;
  isAdminOrGlobalMod: boolean;
  maxLength: number;
  isPublic: boolean;
  /** -1 the room's default, 3 every message, 2 only mentions, 1 none. */
  notification: number;
}

export type ChatMember = UserSummary & { isOwner: boolean; canKick: boolean; online: boolean };

function toRoomInfo(answer: unknown): ChatRoomInfo {
  const r = rec(answer);
  const selected = list(r['notificationOptions'])
    .map(rec)
    .find((option) => Boolean(option['selected']));
  return {
    roomName: decodeEntities(str(r['roomName'])),
    isOwner: toFlag(r['isOwner']),
    isAdminOrGlobalMod: toFlag(r['isAdminOrGlobalMod']),
    maxLength: toChatNumber(r['maximumChatMessageLength'], DEFAULT_CHAT_LENGTH),
    isPublic: toChatNumber(r['public']) !== 0,
    notification: selected ? toChatNumber(selected['value'], -1) : -1,
  };
}

function toMember(source: Raw): ChatMember {
  return {
    ...toUserSummary(source),
    isOwner: toFlag(source['isOwner']),
    canKick: toFlag(source['canKick']),
    online: toFlag(source['online']),
  };
}

/** The room's own client of the forum's chat API; every message it reads becomes a `ChatMessage`. */
@Injectable({ providedIn: 'root' })
export class ChatApi {
  private readonly backend = inject(ForumBackend);
  private readonly auth = inject(AuthService);

  /** A page of history, oldest first; `start` counts back from the newest message. */
  async messages(roomId: number, start = 0): Promise<Page<ChatMessage>> {
    const answer = await this.call('GET', `${this.roomPath(roomId)}/messages`, { start });
    const items = list(rec(answer)['messages'])
      .filter(isRec)
      .map((m) => this.toMsg(m, roomId))
      .sort((a, b) => a.timestamp - b.timestamp);
    return { items, next: items.length >= CHAT_PAGE_SIZE ? start + items.length : null };
  }

  async room(roomId: number): Promise<ChatRoomInfo> {
    return toRoomInfo(await this.call('GET', this.roomPath(roomId)));
  }

  async send(roomId: number, text: string, toMid?: number): Promise<ChatMessage> {
    const body: Record<string, unknown> = { message: text };
    if (toMid !== undefined) body['toMid'] = toMid;
    const answer = await this.call('POST', this.roomPath(roomId), body);
    return { ...this.toMsg(answer, roomId), isOwn: true };
  }

  async raw(roomId: number, mid: number): Promise<string> {
    const answer = await this.call('GET', `${this.messagePath(roomId, mid)}/raw`);
    return str(rec(answer)['content']);
  }

  async edit(roomId: number, mid: number, text: string): Promise<void> {
    await this.call('PUT', this.messagePath(roomId, mid), { message: text });
  }

  async remove(roomId: number, mid: number): Promise<void> {
    await this.call('DELETE', `${this.messagePath(roomId, mid)}/state`);
  }

  async restore(roomId: number, mid: number): Promise<void> {
    await this.call('PUT', `${this.messagePath(roomId, mid)}/state`);
  }

  async members(roomId: number): Promise<ChatMember[]> {
    const answer = await this.call('GET', `${this.roomPath(roomId)}/users`);
    return list(rec(answer)['users']).filter(isRec).map(toMember);
  }

  async rename(roomId: number, name: string): Promise<void> {
    await this.call('PUT', this.roomPath(roomId), { name });
  }

  async invite(roomId: number, uid: number): Promise<void> {
    await this.call('POST', `${this.roomPath(roomId)}/users`, { uids: [idInPath(uid, 'uid')] });
  }

  /** With the own uid this leaves the room. */
  async kick(roomId: number, uid: number): Promise<void> {
    await this.call('DELETE', `${this.roomPath(roomId)}/users/${idInPath(uid, 'uid')}`);
  }

  /** -1 returns the room to its default level. */
  async watch(roomId: number, value: number): Promise<void> {
    const path = `${this.roomPath(roomId)}/watch`;
    await (value === -1 ? this.call('DELETE', path) : this.call('PUT', path, { value }));
  }

  /** The room's messages that match, newest first. */
  async search(roomId: number, query: string): Promise<ChatMessage[]> {
    const answer = await this.call('GET', `/api/v3/search/chats/${idInPath(roomId, 'roomId')}/messages`, { query });
    return list(rec(answer)['messages'])
      .filter(isRec)
      .map((m) => this.toMsg(m, roomId))
      .sort((a, b) => b.timestamp - a.timestamp);
  }

  /** The acknowledgement carries nothing the room reads; a silent forum fails as `offline`. */
  async react(mid: number, reaction: string, add: boolean): Promise<void> {
    await whenBackendReady(this.backend.kind);
    const event = add ? 'plugins.reactions.addMessageReaction' : 'plugins.reactions.removeMessageReaction';
    await withTimeout(this.backend.emit(event, { mid, reaction }), REACT_ANSWER_MS);
  }

  /** One forum message object as a `ChatMessage`; the own id is read now. */
  toMsg(raw: unknown, roomId?: number): ChatMessage {
    const m = rec(raw);
    const fromUser = isRec(m['fromUser']) ? m['fromUser'] : undefined;
    const sender = toChatNumber(m['fromuid'], toChatNumber(fromUser?.['uid']));
    const own = this.auth.user()?.uid ?? -1;
    const message: ChatMessage = {
      mid: toChatNumber(m['mid'], toChatNumber(m['messageId'])),
      roomId: toChatNumber(m['roomId'], roomId ?? 0),
      author: toUserSummary(fromUser ?? { uid: sender }),
      contentHtml: forumHtml(str(m['content'])),
      timestamp: toChatNumber(m['timestamp'], Date.now()),
      isOwn: sender === own,
      system: toChatNumber(m['system']) !== 0,
      deleted: toChatNumber(m['deleted']) !== 0,
      reactions: list(m['reactions'])
        .filter(isRec)
        .map((r) => ({
          name: str(r['reaction']),
          count: toChatNumber(r['reactionCount'], 1),
          reacted: toFlag(r['reacted']),
        })),
    };
    const toMid = toChatNumber(m['toMid']);
    if (toMid !== 0) message.toMid = toMid;
    const edited = toChatNumber(m['edited']);
    if (edited !== 0) message.edited = edited;
    if (isRec(m['parent'])) {
      const parent = m['parent'];
      message.parent = {
        mid: toChatNumber(parent['mid']),
        author: toUserSummary(rec(parent['user'])),
        text: htmlToText(parent['content']),
      };
    }
    return message;
  }

  private roomPath(roomId: number): string {
    return `/api/v3/chats/${idInPath(roomId, 'roomId')}`;
  }

  private messagePath(roomId: number, mid: number): string {
    return `${this.roomPath(roomId)}/messages/${idInPath(mid, 'mid')}`;
  }

  private async call(method: string, path: string, params?: Record<string, unknown>): Promise<unknown> {
    await whenBackendReady(this.backend.kind);
    return this.backend.request(method, path, params);
  }
}
