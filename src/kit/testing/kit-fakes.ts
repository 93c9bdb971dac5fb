import type { Provider } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { ForumBackend } from '../../services/backend/forum-backend';
import type { Session } from '../../services/backend/people';
import type { MediaBackend } from '../media-url-resolver';

/**
 * The media side of the backend: each lookup gives the address with the ticket held at that
 * moment, after `delay` ms when one is set for the path (to hold an answer back), and is recorded.
 */
export class FakeMediaBackend implements MediaBackend {
  readonly session$ = new BehaviorSubject<Session>({ state: 'user', deviceId: 'd1' });
  readonly calls: string[] = [];
  readonly delays = new Map<string, number>();
  ticket = 't1';
  expiresAt = 0;
  failing = false;

  /** `addressOf` turns a path into the address the page loads (before the ticket goes on). */
  constructor(private readonly addressOf: (path: string) => string = (path) => path) {}

  async mediaUrl(path: string): Promise<string> {
    this.calls.push(path);
    const delay = this.delays.get(path);
    await (delay ? new Promise((done) => setTimeout(done, delay)) : Promise.resolve());
    if (this.failing) throw new Error('refused');
    const address = this.addressOf(path);
    return `${address}${address.includes('?') ? '&' : '?'}_cam=${this.ticket}`;
  }

  mediaTicketExpiresAt(): number {
    return this.expiresAt;
  }
}

export function provideFakeMediaBackend(backend: FakeMediaBackend): Provider {
  return { provide: ForumBackend, useValue: backend };
}
