import { Injectable, inject } from '@angular/core';
import { ImpactStyle, NotificationType } from '@capacitor/haptics';
import { PHONE_LAYER } from './phone-layer';

/**
 * The phone's haptic feedback; nothing elsewhere. Each call starts the haptic without waiting and
 * ignores its failure: feedback must never hold up or break the action it accompanies.
 */
@Injectable({ providedIn: 'root' })
export class HapticsService {
  private readonly phone = inject(PHONE_LAYER);

  tap(): void {
    this.play(() => this.phone.haptics.impact({ style: ImpactStyle.Light }));
  }

  medium(): void {
    this.play(() => this.phone.haptics.impact({ style: ImpactStyle.Medium }));
  }

  success(): void {
    this.play(() => this.phone.haptics.notification({ type: NotificationType.Success }));
  }

  warning(): void {
    this.play(() => this.phone.haptics.notification({ type: NotificationType.Warning }));
  }

  error(): void {
    this.play(() => this.phone.haptics.notification({ type: NotificationType.Error }));
  }

  selection(): void {
    this.play(() => this.phone.haptics.selectionChanged());
  }

  private play(start: () => Promise<void>): void {
    if (!this.phone.isNative) return;
    try {
      start().catch(() => undefined);
    } catch {
      // a plugin that throws before answering is ignored the same way
    }
  }
}
