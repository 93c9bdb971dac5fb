import type { WritableSignal } from '@angular/core';
import type { Observable, Subject } from 'rxjs';
import type { NoticeRef } from './push-notices';

export type PushPermission = 'prompt' | 'granted' | 'denied' | 'unsupported';

/** An administrator's message opened from a push. */
export interface OpenedMessage {
  title: string;
  text: string;
  level: string;
}

export interface ShowOptions {
  route?: string | null;
  tag?: string | null;
  /** Run when the notification is clicked; only the native companion reports which one was. */
  onClick?: () => void;
}

/** What a sink reaches of the push service that made it. */
export interface PushContext {
  readonly permission: WritableSignal<PushPermission>;
  readonly registered: WritableSignal<boolean>;
  readonly opened: Subject<OpenedMessage>;
  /** Opens a route a notification carried; anything but a path of this app is dropped. */
  openRoute(value: unknown): void;
  sweep(force: boolean): Promise<void>;
  desktopIntro(): Promise<void>;
  looking(path: string): boolean;
  chatMuted(roomId: number): Promise<boolean>;
}

/**
 * Where the forum's notifications reach the user outside the open screen: the phone's push
 * service, or the system notifications of the desktop window. Chosen once, when the page starts.
 */
export interface PushSink {
  /** Whether a click on a shown notification runs its `onClick`. */
  readonly runsClickActions: boolean;
  /** Starts what the sink does by itself, once per page. */
  start(): void;
  register(): Promise<void>;
  /** The page's language changed: texts handed to the platform follow it. */
  relabel(): void;
  /** Forgets what this device holds of the push, locally. */
  clearLocal(): Promise<void>;
  show(title: string, body: string, options: ShowOptions): Promise<boolean>;
  setBadge(count: number): void;
  /** The notifications out there now that stand for forum notifications. */
  outThere(): Promise<NoticeRef[]>;
  /** Removes or closes what is about these notifications, topics and chat rooms. */
  takeAway(nids: Set<string>, tids: Set<number>, rooms: Set<number>): Promise<void>;
  /** When the read states are worth asking for again. */
  sweepDue(): Observable<unknown>;
}
