import { Injectable } from '@angular/core';

/** The emoji a reader picked. */
export interface PickedEmoji {
  name: string;
  char?: string;
  image?: string;
}

/**
 * Placeholder until the emoji picker replaces it: as on a forum without the emoji plugin, there
 * is nothing to pick from.
 */
@Injectable({ providedIn: 'root' })
export class EmojiPickerService {
  pick(_anchor: HTMLElement): Promise<PickedEmoji | null> {
    return Promise.resolve(null);
  }
}
