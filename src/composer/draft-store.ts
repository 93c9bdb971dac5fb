import { Injectable, Injector, inject, signal } from '@angular/core';
import { AuthService } from '../services/auth.service';
import { StorageService } from '../services/storage.service';
import type { PollSpec } from './composer-api';

/** An unfinished composer text, kept per composer context until it is sent, cleared or signed out. */
export interface ComposerDraft {
  title?: string;
  content: string;
  cid?: number;
  tags?: string[];
  kind?: 'topic' | 'reply' | 'edit';
  tid?: number;
  pid?: number;
  toPid?: number;
  isMain?: boolean;
  topicTitle?: string;
  typeName?: string;
  isQuestion?: true;
  polls?: PollSpec[];
  /** Set by the store at each save. */
  savedAt?: number;
}

export interface DraftEntry {
  context: string;
  draft: ComposerDraft;
}

const PREFIX = 'draft.';

const blank = (text: unknown) => typeof text !== 'string' || text.trim() === '';
const isBlank = (draft: ComposerDraft) => blank(draft.content) && blank(draft.title) && !draft.polls?.length;

/**
 * The drafts as one writer (a composer, a quick reply) sees them, bound to the account signed in
 * when it was made. `saveOwn` and `clearOwn` remove a stored draft only when it is the one this
 * writer restored or last wrote (its `savedAt` is `own`).
 */
export interface DraftWriter {
  /** The account is still the one this writer was made for. */
  live(): boolean;
  save(context: string, draft: ComposerDraft): number | null;
  clear(context: string): void;
  saveOwn(context: string, draft: ComposerDraft, own: number | null): number | null;
  clearOwn(context: string, own: number | null): void;
}

/** At most one draft per composer context, in the settings store (whose sign-out removes them all). */
@Injectable({ providedIn: 'root' })
export class DraftStore {
  private readonly storage = inject(StorageService);
  // Taken when a writer is made: the store itself reads and writes without knowing the account.
  private readonly injector = inject(Injector);
  private readonly changes = signal(0);
  /** Raised by every save and removal, so that values derived from the drafts follow them. */
  readonly version = this.changes.asReadonly();

  get(context: string): ComposerDraft | null {
    const draft = this.storage.get<ComposerDraft | null>(PREFIX + context, null);
    return draft && typeof draft === 'object' ? draft : null;
  }

  has(context: string): boolean {
    return this.get(context) !== null;
  }

  /**
   * Stores the draft, or removes the stored one when the draft holds nothing worth keeping;
   * answers the stored draft's `savedAt`, or null when nothing is stored.
   */
  save(context: string, draft: ComposerDraft): number | null {
    if (isBlank(draft)) {
      this.clear(context);
      return null;
    }
    const savedAt = Date.now();
    this.storage.set(PREFIX + context, { ...draft, savedAt });
    this.changes.update((n) => n + 1);
    return savedAt;
  }

  clear(context: string): void {
    if (!this.storage.keys(PREFIX).includes(PREFIX + context)) return;
    this.storage.remove(PREFIX + context);
    this.changes.update((n) => n + 1);
  }

  /**
   * A writer for whoever holds the account signed in now: once another account (or none) is
   * seen, it writes nothing more, so a save pending at sign-out never brings a draft back.
   */
  writer(): DraftWriter {
    const auth = this.injector.get(AuthService);
    const uid = auth.isUser() ? (auth.user()?.uid ?? null) : null;
    let gone = uid === null;
    const live = () => {
      if (!gone && (!auth.isUser() || auth.user()?.uid !== uid)) gone = true;
      return !gone;
    };
    return {
      live,
      save: (context, draft) => (live() ? this.save(context, draft) : null),
      clear: (context) => {
        if (live()) this.clear(context);
      },
      saveOwn: (context, draft, own) => {
        if (!live()) return null;
        if (!isBlank(draft)) return this.save(context, draft);
        this.clearOwn(context, own);
        return null;
      },
      clearOwn: (context, own) => {
        if (live()) this.clearOwn(context, own);
      },
    };
  }

  /**
   * Removes the stored draft only while it is the one stamped `own` (or none is given and the
   * stored one has no stamp): a draft another writer of the same context stored meanwhile stays.
   */
  private clearOwn(context: string, own: number | null): void {
    const stored = this.get(context);
    if (stored && (stored.savedAt ?? null) === own) this.clear(context);
  }

  /** The drafts with a text or a title, newest first (one holding only polls is kept but not listed). */
  list(): DraftEntry[] {
    return this.storage
      .keys(PREFIX)
      .map((key) => ({ context: key.slice(PREFIX.length), draft: this.get(key.slice(PREFIX.length)) }))
      .filter((entry): entry is DraftEntry => entry.draft !== null)
      .filter(({ draft }) => !blank(draft.content) || !blank(draft.title))
      .sort((a, b) => (b.draft.savedAt ?? 0) - (a.draft.savedAt ?? 0));
  }
}
