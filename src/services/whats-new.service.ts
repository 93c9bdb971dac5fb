import { Injectable, InjectionToken, inject, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { VersionPolicy } from './backend/forum-config';
import { ConfigService } from './config.service';
import { I18nService, type Lang } from './i18n.service';
import { PlatformService } from './platform.service';
import { StorageService } from './storage.service';
import { compareVersions } from './versions';

/**
 * Loads the release-notes sheet's content (`vo-whats-new`, inputs `notes` and `version`). The
 * screen lives above the services, so the application's providers bind it.
 */
export const WHATS_NEW_SHEET = new InjectionToken<() => Promise<Type<unknown>>>('WHATS_NEW_SHEET');

/** Not an account key: the version last considered survives signing out. */
const LAST_VERSION_KEY = 'whatsNew.lastVersion';

/** Shows the forum's release notes for this version once, after the app was updated. */
@Injectable({ providedIn: 'root' })
export class WhatsNewService {
  private readonly platform = inject(PlatformService);
  private readonly storage = inject(StorageService);
  private readonly config = inject(ConfigService);
  private readonly i18n = inject(I18nService);
  private readonly modals = inject(ModalController);
  private readonly sheet = inject(WHATS_NEW_SHEET);

  /** The check reached its decision in this run. */
  private checked = false;

  /**
   * Decides once per run whether this version's notes are due. A first installation and a
   * downgrade show nothing; without a forum configuration the decision waits for a later call.
   */
  async check(): Promise<void> {
    if (this.checked) return;
    const current = this.platform.appVersion;
    const last = this.storage.get<unknown>(LAST_VERSION_KEY, null);
    if (typeof last !== 'string' || last === '') return this.decide(current);
    if (compareVersions(last, current) >= 0) {
      this.checked = true;
      if (last !== current) this.storage.set(LAST_VERSION_KEY, current);
      return;
    }
    const config = this.config.config();
    if (!config) return;
    this.decide(current);
    const policy: unknown = config.versions[this.platform.platform];
    if (!policy || typeof policy !== 'object') return;
    const { latest, notes } = policy as VersionPolicy;
    // Notes about another version than the one now running are not this update's.
    if (typeof latest === 'string' && latest !== '' && compareVersions(latest, current) !== 0) return;
    const text = this.pick(notes);
    if (text) await this.show(text, current);
  }

  /** The notes in the interface language, else in the other one; the empty text when there are none. */
  pick(notes: VersionPolicy['notes'] | undefined): string {
    if (typeof notes === 'string') return notes.trim();
    if (!notes || typeof notes !== 'object') return '';
    const lang = this.i18n.lang();
    const other: Lang = lang === 'he' ? 'en' : 'he';
    const text = (l: Lang) => (typeof notes[l] === 'string' ? notes[l].trim() : '');
    return text(lang) || text(other);
  }

  async show(notes: string, version: string): Promise<void> {
    const modal = await this.modals.create({
      component: await this.sheet(),
      componentProps: { notes, version },
      breakpoints: [0, 0.75, 1],
      initialBreakpoint: 0.75,
      handle: true,
      cssClass: 'vo-sheet-modal',
    });
    await modal.present();
  }

  private decide(current: string): void {
    this.checked = true;
    this.storage.set(LAST_VERSION_KEY, current);
  }
}
