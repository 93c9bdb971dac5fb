import { Injectable, inject, signal } from '@angular/core';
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

/** At most one draft per composer context, in the settings store (whose sign-out removes them all). */
@Injectable({ providedIn: 'root' })
export class DraftStore {
  private readonly storage = inject(StorageService);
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

  /** Stores the draft, or removes the stored one when the draft holds nothing worth keeping. */
  save(context: string, draft: ComposerDraft): void {
    if (blank(draft.content) && blank(draft.title) && !draft.polls?.length) {
      this.clear(context);
      return;
    }
    this.storage.set(PREFIX + context, { ...draft, savedAt: Date.now() });
    this.changes.update((n) => n + 1);
  }

  clear(context: string): void {
    if (!this.storage.keys(PREFIX).includes(PREFIX + context)) return;
    this.storage.remove(PREFIX + context);
    this.changes.update((n) => n + 1);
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
