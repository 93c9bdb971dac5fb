import { DestroyRef, Injectable, inject } from '@angular/core';
import { ForumBackend } from '../services/backend/forum-backend';
import type { Session } from '../services/backend/people';

/** What the resolver needs of the backend. */
export type MediaBackend = Pick<ForumBackend, 'mediaUrl' | 'mediaTicketExpiresAt' | 'session$'>;

interface Entry {
  /** When the lookup was asked for. */
  at: number;
  /** Once the answer is in: when its media ticket runs out (Infinity without one). */
  until: number;
  url: Promise<string>;
}

/** Who the session is: a change of any of these is another session's tickets. */
function sessionKey(session: Session): string {
  return `${session.state}|${session.user?.uid ?? ''}|${session.deviceId ?? ''}`;
}

/**
 * Turns forum picture paths into addresses the page can show, one backend lookup per path per
 * 10 minutes; callers asking at the same time share one lookup. An address is never served past
 * its media ticket's expiry, and none survives a change of session (sign-out, another user).
 */
@Injectable({ providedIn: 'root' })
export class MediaUrlResolver {
  static readonly TTL = 600_000;

  private readonly backend: MediaBackend = inject(ForumBackend);
  private readonly cache = new Map<string, Entry>();

  constructor() {
    let current: string | undefined;
    const subscription = this.backend.session$.subscribe((session) => {
      const key = sessionKey(session);
      if (current !== undefined && key !== current) this.clear();
      current = key;
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  resolve(path: string | null | undefined): Promise<string> {
    if (!path) return Promise.resolve('');
    if (/^(data|blob):/i.test(path)) return Promise.resolve(path);
    const now = Date.now();
    const held = this.cache.get(path);
    if (held && now - held.at < MediaUrlResolver.TTL && now < held.until) return held.url;

    const entry: Entry = { at: now, until: Infinity, url: Promise.resolve('') };
    entry.url = this.lookup(path).then((url) => {
      // Read in the same turn as the answer, so it is the expiry of the ticket the address carries.
      const expiresAt = this.backend.mediaTicketExpiresAt();
      if (expiresAt > 0) entry.until = expiresAt;
      return url;
    });
    this.cache.set(path, entry);
    return entry.url;
  }

  clear(): void {
    this.cache.clear();
  }

  /** The backend's answer, or the path itself when the lookup fails; a failure is cached alike. */
  private async lookup(path: string): Promise<string> {
    try {
      return await this.backend.mediaUrl(path);
    } catch {
      return path;
    }
  }
}
