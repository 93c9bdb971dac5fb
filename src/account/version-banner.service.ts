import { Injectable, computed, inject, signal } from '@angular/core';
import { ConfigService } from '../services/config.service';
import type { VersionGate } from '../services/versions';
import { VersionBannerSlot } from '../shell/shell-seams';

/** The download address the forum's version policy names, when the gate carries one. */
export function policyDownloadUrl(gate: VersionGate): string | null {
  const url: unknown = gate.level === 'ok' ? null : gate.gate?.downloadUrl;
  return typeof url === 'string' && url.trim() !== '' ? url.trim() : null;
}

/**
 * The offer of a newer version for the whole page: every banner shows while the forum recommends a
 * newer version, and closing one closes them all until the page is loaded anew.
 */
@Injectable({ providedIn: 'root' })
export class VersionBannerService implements VersionBannerSlot {
  private readonly config = inject(ConfigService);
  private readonly closed = signal(false);

  readonly show = computed(() => this.config.gate().level === 'notice' && !this.closed());
  /** Where "Update" leads: only the policy's own address. */
  readonly url = computed(() => policyDownloadUrl(this.config.gate()));
  readonly component = () => import('./version-banner.component').then((m) => m.VersionBannerComponent);

  close(): void {
    this.closed.set(true);
  }
}
