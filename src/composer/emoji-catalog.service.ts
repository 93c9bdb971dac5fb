import { Injectable, signal } from '@angular/core';

/** One emoji of the forum's emoji plugin. */
export interface EmojiEntry {
  name: string;
  /** The Unicode character; absent for picture-only emoji. */
  char?: string;
  pack: string;
  aliases: string[];
  keywords: string[];
  he?: string;
  /** The absolute address of the plugin's picture; absent without one. */
  image?: string;
}

/**
 * Placeholder until the emoji catalogue that reads the forum's emoji plugin replaces it: it knows
 * no emoji, so reactions show by name (":joy:").
 */
@Injectable({ providedIn: 'root' })
export class EmojiCatalog {
  /** True once the emoji set is loaded; the placeholder never loads one. */
  readonly ready = signal(false).asReadonly();

  load(): Promise<boolean> {
    return Promise.resolve(false);
  }

  get(_name: string): EmojiEntry | null {
    return null;
  }
}
