import { Component, type EnvironmentProviders, type Provider } from '@angular/core';
import { provideRouter } from '@angular/router';
import { BehaviorSubject, Subject } from 'rxjs';
import type { BackendEvent } from '../../services/backend/events';
import { ForumBackend } from '../../services/backend/forum-backend';
import { forumHtml, type ForumHtml } from '../../services/backend/forum-html';
import type { NotificationItem } from '../../services/backend/notifications';
import type { Session } from '../../services/backend/people';

export const DANA: Session = {
  state: 'user',
  deviceId: 'd1',
  user: { uid: 2, username: 'dana', userslug: 'dana', picture: null },
};

/** One call the code under test made of the backend, settled by the test when it holds it. */
export interface HeldCall {
  name: string;
  args: unknown[];
  resolve: (value?: unknown) => void;
  reject: (failure: unknown) => void;
}

/**
 * A backend that records every forum call (any member it does not define is one). A call answers at once with `answers[name]` (or
 * nothing), unless its name is in `hold`, where it waits in `held` for the test to settle it.
 */
export class OverlayBackend {
  readonly session$ = new BehaviorSubject<Session>(DANA);
  readonly events$ = new Subject<BackendEvent>();
  readonly calls: string[] = [];
  readonly held: HeldCall[] = [];
  readonly hold = new Set<string>();
  readonly answers: Record<string, (...args: unknown[]) => unknown> = {};
  /** The notifications page the forum answers, as its records; a thrown failure is the page's refusal. */
  notificationPage: () => NotificationItem[] = () => [];

  enterRoom(): void {}
  setChatRooms(): void {}
  onSocket(): () => void {
    return () => undefined;
  }

  push(event: BackendEvent): void {
    this.events$.next(event);
  }

  /** The recorded calls of one member, with their arguments as JSON. */
  callsOf(name: string): string[] {
    return this.calls.filter((c) => c === name || c.startsWith(`${name} `));
  }

  /** The forum's notifications page and the translation of its bodies, from `notificationPage`. */
  forumTexts(): Promise<Map<string, ForumHtml>> {
    return Promise.resolve(new Map());
  }

  call(name: string, args: unknown[]): Promise<unknown> {
    const [method, path] = args;
    if (name === 'request' && method === 'GET' && typeof path === 'string' && path.startsWith('/api/notifications?')) {
      try {
        return Promise.resolve({ notifications: this.notificationPage().map(asForumNotification) });
      } catch (failure) {
        return Promise.reject(failure);
      }
    }
    if (name !== 'unreadCounts') {
      this.calls.push(args.length ? `${name} ${args.map((a) => JSON.stringify(a)).join(' ')}` : name);
    }
    if (this.hold.has(name)) {
      return new Promise((resolve, reject) => this.held.push({ name, args, resolve, reject }));
    }
    try {
      return Promise.resolve(this.answers[name]?.(...args) ?? (name === 'unreadCounts' ? {} : undefined));
    } catch (failure) {
      return Promise.reject(failure);
    }
  }
}

@Component({ template: '' })
class BlankPage {}

/** The backend and a router whose every address shows a blank page. */
export function provideOverlayBackend(backend: OverlayBackend): (Provider | EnvironmentProviders)[] {
  const calls = new Proxy(backend, {
    get: (target, name, receiver) =>
      name in target || typeof name !== 'string'
        ? Reflect.get(target, name, receiver)
        : (...args: unknown[]) => target.call(name, args),
  });
  return [{ provide: ForumBackend, useValue: calls }, provideRouter([{ path: '**', component: BlankPage }])];
}

/** A notification record as the forum's notifications page sends it. */
function asForumNotification(n: NotificationItem): Record<string, unknown> {
  return {
    nid: n.nid,
    type: n.type,
    bodyShort: n.bodyHtml,
    path: n.path,
    read: n.read,
    datetime: n.datetime,
    user: n.from,
  };
}

export function notification(nid: string, over: Partial<NotificationItem> = {}): NotificationItem {
  return {
    nid,
    type: 'new-reply',
    bodyHtml: forumHtml(`<p>Body of ${nid}</p>`),
    path: `/post/${nid}`,
    read: false,
    datetime: 1,
    ...over,
  };
}
