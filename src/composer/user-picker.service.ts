import { Injectable, inject } from '@angular/core';
import type { MenuAnchor } from '../kit/action-menu';
import { PickerPresenter } from '../kit/picker-presenter';

/** The person the user picker hands back. */
export interface PickedUser {
  uid: number;
  username: string;
  userslug: string;
  picture: string | null;
}

export interface UserPickOptions {
  /** The heading; the picker's own when absent. */
  title?: string;
  /** The signed-in user may be picked too (left out by default). */
  includeSelf?: boolean;
  anchor?: MenuAnchor;
}

/** The sheet's resting height, a fraction of the screen's. */
export const USER_SHEET_HEIGHT = 0.9;

/** The one way to let the user find and pick a forum user by name. */
@Injectable({ providedIn: 'root' })
export class UserPickerService {
  private readonly presenter = inject(PickerPresenter);

  async pick(options: UserPickOptions = {}): Promise<PickedUser | null> {
    const { UserPickerComponent } = await import('./user-picker.component');
    return this.presenter.present<PickedUser>(
      UserPickerComponent,
      { heading: options.title ?? '', excludeSelf: !options.includeSelf },
      { anchor: options.anchor ?? null, width: 360, height: 420, sheetHeight: USER_SHEET_HEIGHT },
    );
  }
}
