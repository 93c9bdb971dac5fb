import { Injectable, inject } from '@angular/core';
import type { MenuAnchor } from '../kit/action-menu';
import { PickerPresenter } from '../kit/picker-presenter';
import { EmojiCatalog } from './emoji-catalog.service';

/** The emoji the picker gave. */
export interface PickedEmoji {
  name: string;
  /** Absent for picture-only emoji. */
  char?: string;
  /** The picture's absolute address, absent for emoji without one. */
  image?: string;
}

/** Opens the emoji picker, whose grid is loaded with its first use. */
@Injectable({ providedIn: 'root' })
export class EmojiPickerService {
  private readonly catalog = inject(EmojiCatalog);
  private readonly presenter = inject(PickerPresenter);

  /** The chosen emoji, or null when the picker was closed otherwise or the forum has no emoji. */
  async pick(anchor?: MenuAnchor | null): Promise<PickedEmoji | null> {
    if (!this.catalog.available()) return null;
    void this.catalog.load();
    const { EmojiPickerComponent } = await import('./emoji-picker.component');
    return this.presenter.present<PickedEmoji>(
      EmojiPickerComponent,
      {},
      { anchor, width: 352, height: 404, sheetHeight: 0.6 },
    );
  }
}
