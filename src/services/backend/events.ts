import type { ChatMessage } from './chats';
import type { ForumHtml } from './forum-html';
import type { NotificationItem, UnreadCounts } from './notifications';
import type { UserRef } from './people';
import type { Post } from './topics';

export type ConnectionState = 'connected' | 'connecting' | 'offline';

/** A realtime event, made from one of the forum's socket pushes. */
export type BackendEvent =
  | { type: 'connection'; state: ConnectionState }
  | { type: 'post'; post: Post }
  | { type: 'post-edited'; pid: number; tid: number; content: ForumHtml }
  | { type: 'post-deleted'; pid: number; tid: number }
  | { type: 'notification'; notification: NotificationItem }
  /** A push carries one of the three counts. */
  | { type: 'counts'; counts: Partial<UnreadCounts> }
  | { type: 'chat-alert'; roomId: number; from: UserRef; text: string }
  | { type: 'chat-message'; message: ChatMessage }
  | { type: 'chat-typing'; roomId: number; uid: number; username: string; typing: boolean };

export type BackendEventType = BackendEvent['type'];

/** A remote command of the forum plugin as the app receives it. */
export interface DeviceCommand {
  id: string;
  type: string;
  /** A shallow copy of the command's payload, or null when it has none. */
  payload: Record<string, unknown> | null;
}
