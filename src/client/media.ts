import { absoluteForumUrl, isMediaUrl, rewriteMediaHtml, withMediaTicket, type ForumBase } from './forum-urls';

/** The plugin's media ticket answer. */
export interface MediaTicketAnswer {
  ticket?: unknown;
  /** Seconds. */
  expires_in?: unknown;
}

/** A ticket is renewed once less than this remains (or half its lifetime, when that is shorter). */
export const MEDIA_TICKET_RENEW_MS = 120_000;
const DEFAULT_TICKET_LIFETIME_S = 900;
const UPLOADS_MENTION = /\/uploads\//;

/**
 * The media ticket ("_cam") that uploads of the forum need while a session exists: one request
 * serves a screen full of images, every caller shares the running one, and `clear` keeps a
 * request of the previous session from storing its ticket.
 */
export class MediaTickets {
  private ticket: string | null = null;
  private expiresAt = 0;
  private lifetimeMs = 0;
  private running: Promise<string | null> | null = null;
  private generation = 0;

  constructor(
    private readonly base: ForumBase,
    private readonly fetchTicket: () => Promise<MediaTicketAnswer | null | undefined>,
    private readonly now: () => number = Date.now,
  ) {}

  getTicket(): Promise<string | null> {
    // Reused while enough remains; a short-lived ticket is kept for half its life instead of
    // being renewed for every address.
    const renewAt = Math.min(MEDIA_TICKET_RENEW_MS, this.lifetimeMs / 2);
    if (this.ticket !== null && this.expiresAt - this.now() > renewAt) return Promise.resolve(this.ticket);
    if (!this.running) {
      const generation = this.generation;
      const fallback = this.peekTicket();
      const running = this.request(generation, fallback);
      this.running = running;
      const forget = (): void => {
        if (this.running === running) this.running = null;
      };
      running.then(forget, forget);
    }
    return this.running;
  }

  /** The ticket held while it has not expired; never asks. */
  peekTicket(): string | null {
    return this.ticket !== null && this.expiresAt > this.now() ? this.ticket : null;
  }

  /** When the ticket held runs out, in epoch milliseconds of this object's clock; 0 while none is held. */
  heldUntil(): number {
    return this.peekTicket() === null ? 0 : this.expiresAt;
  }

  clear(): void {
    this.generation += 1;
    this.drop();
    this.running = null;
  }

  /** The absolute address, with a ticket for uploads of this forum (none when it cannot be had). */
  async url(text: string): Promise<string> {
    const media = isMediaUrl(this.base, text);
    if (!media) return absoluteForumUrl(this.base, text);
    const ticket = await this.getTicket().catch(() => null);
    return ticket ? withMediaTicket(media, ticket) : media;
  }

  /** As `url`, without waiting: only a ticket already held is used. */
  urlSync(text: string): string {
    const media = isMediaUrl(this.base, text);
    if (!media) return absoluteForumUrl(this.base, text);
    const ticket = this.peekTicket();
    return ticket ? withMediaTicket(media, ticket) : media;
  }

  async rewriteHtml(html: string): Promise<string> {
    const ticket = html && UPLOADS_MENTION.test(html) ? await this.getTicket().catch(() => null) : null;
    return rewriteMediaHtml(html, this.base, ticket);
  }

  private async request(generation: number, fallback: string | null): Promise<string | null> {
    let answer: MediaTicketAnswer | null | undefined;
    try {
      answer = await this.fetchTicket();
    } catch (error) {
      if (this.generation !== generation) return null;
      if (fallback !== null) return fallback;
      throw error;
    }
    if (this.generation !== generation) return null;
    const ticket = answer?.ticket;
    if (typeof ticket !== 'string' || ticket === '') {
      this.drop();
      return null;
    }
    const lifetime = Number(answer?.expires_in);
    const seconds = Number.isFinite(lifetime) && lifetime !== 0 ? Math.max(1, lifetime) : DEFAULT_TICKET_LIFETIME_S;
    this.ticket = ticket;
    this.lifetimeMs = seconds * 1000;
    this.expiresAt = this.now() + this.lifetimeMs;
    return ticket;
  }

  private drop(): void {
    this.ticket = null;
    this.expiresAt = 0;
    this.lifetimeMs = 0;
  }
}
