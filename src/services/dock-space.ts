import { Injectable, signal } from '@angular/core';

/**
 * The bottom corner that the composer's and the chat's docked windows share: the composer's windows
 * stand at the inline end and report the width they take, and the chat windows stand beside them.
 */
@Injectable({ providedIn: 'root' })
export class DockSpace {
  /** The width in px that the composer's windows take from the inline end, with their gap; 0 without any. */
  readonly composerWidth = signal(0);
}
