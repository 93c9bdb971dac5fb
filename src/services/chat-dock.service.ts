import { Injectable, computed, inject, signal } from '@angular/core';
import { LayoutService } from './layout.service';

export interface DockWindow {
  roomId: number;
  minimized: boolean;
}

/** The chat windows docked at the bottom of the expanded layout, oldest first. */
@Injectable({ providedIn: 'root' })
export class ChatDockService {
  static readonly MAX = 3;

  private readonly layout = inject(LayoutService);
  private readonly docked = signal<readonly DockWindow[]>([]);
  private readonly focusAsked = signal<{ roomId: number } | null>(null);

  readonly windows = this.docked.asReadonly();
  /** A new record for every request, so asking twice for the same room focuses it twice. */
  readonly focusRequest = this.focusAsked.asReadonly();
  /** The dock exists only on the expanded layout. */
  readonly available = computed(() => this.layout.expanded());

  /** Shows the room's window last and focused; the oldest windows beyond `MAX` close. */
  open(roomId: number): void {
    const others = this.docked().filter((w) => w.roomId !== roomId);
    this.docked.set([...others, { roomId, minimized: false }].slice(-ChatDockService.MAX));
    this.focusAsked.set({ roomId });
  }

  /** Puts back docked windows kept from an earlier run: whole room ids above 0, once each, the newest `MAX`. */
  setWindows(windows: readonly DockWindow[]): void {
    const valid = windows.filter((w) => Number.isSafeInteger(w?.roomId) && w.roomId > 0);
    const once = valid.filter((w, i) => valid.findIndex((o) => o.roomId === w.roomId) === i);
    this.docked.set(
      once.map((w) => ({ roomId: w.roomId, minimized: w.minimized === true })).slice(-ChatDockService.MAX),
    );
  }

  close(roomId: number): void {
    this.docked.update((windows) => windows.filter((w) => w.roomId !== roomId));
  }

  /** Minimizes or shows the room's window; a shown window is focused. */
  toggle(roomId: number): void {
    const window = this.docked().find((w) => w.roomId === roomId);
    if (!window) return;
    const minimized = !window.minimized;
    this.docked.update((windows) => windows.map((w) => (w.roomId === roomId ? { roomId, minimized } : w)));
    if (!minimized) this.focusAsked.set({ roomId });
  }

  showing(roomId: number): boolean {
    return this.available() && this.docked().some((w) => w.roomId === roomId && !w.minimized);
  }
}
