/*
 * Loads the account's devices into one signal and derives both this installation and the others
 * from it, so a change to that list updates the whole page. Renaming and disconnecting first ask
 * the user, then call the forum, and touch the local list only once the call has succeeded.
 * Failures are shown by the UI service and leave the list as it was. A new name passes from the
 * alert through normalising and a length check before it is sent.
 */
import { NgTemplateOutlet } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BidiDirective } from '../kit/bidi.directive';
import { EmptyStateComponent } from '../kit/empty-state.component';
import { KeepPlaceDirective } from '../kit/keep-place.directive';
import { AgoPipe, FullDatePipe } from '../kit/pipes';
import { SkeletonComponent } from '../kit/skeleton.component';
import type { DeviceSummary } from '../services/backend/devices';
import { ForumApi } from '../services/backend/forum-api';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { KIT_OVERLAYS } from '../services/overlay-controllers';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { defineAccountElements } from './account-elements';
import { DeviceIdChipComponent } from './device-id-chip.component';

// Runs when the module loads, before the page can render. CUSTOM_ELEMENTS_SCHEMA makes the
// compiler accept unknown tags, so without this call the elements would stay undefined with no
// build error.
defineAccountElements();
/**
 * Used twice: as the input's maxlength and for the check in rename, which does not rely on the
 * alert to keep the limit.
 */
const NAME_MAX = 40;

/**
 * A platform without an entry gets the phone icon from icon().
 */
const PLATFORM_ICONS: Record<string, string> = {
  android: 'logo-android',
  ios: 'logo-apple',
  macos: 'laptop-outline',
  windows: 'logo-windows',
  linux: 'logo-tux',
  web: 'globe',
};

/** A name as the forum keeps it: blank runs made one blank, none at either end. */
export const normaliseDeviceName = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** Every installation connected to the account, this one first; each can be renamed, the others disconnected. */
@Component({
  selector: 'vo-devices-page',
  imports: [
    NgTemplateOutlet,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    BidiDirective,
    EmptyStateComponent,
    KeepPlaceDirective,
    SkeletonComponent,
    AgoPipe,
    FullDatePipe,
    DeviceIdChipComponent,
    TranslatePipe,
  ],
  // The list, switch and refresher elements are the kit's own, defined here (see account-elements.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './devices.page.html',
  styleUrl: './devices.page.css',
})
export class DevicesPage {
  private readonly api = inject(ForumApi);
  private readonly ui = inject(UiService);
  private readonly i18n = inject(I18nService);
  private readonly haptics = inject(HapticsService);
  private readonly overlays = inject(KIT_OVERLAYS);

  readonly devices = signal<DeviceSummary[]>([]);
  readonly loading = signal(false);
  /**
   * Null while the list is empty or has no entry marked as current, so readers must allow for it.
   */
  readonly current = computed(() => this.devices().find((device) => device.current) ?? null);
  readonly others = computed(() => this.devices().filter((device) => !device.current));

  constructor() {
    // Not awaited, yet loading is already true at the first render, because load sets it before
    // its first await.
    void this.load();
  }

  async load(): Promise<void> {
    this.loading.set(true);
    try {
      // The list is replaced only when an answer arrives, so a failed reload keeps the devices
      // already on screen.
      this.devices.set(await this.api.devices());
    } catch (failure) {
      void this.ui.error(failure);
    } finally {
      this.loading.set(false);
    }
  }

  async refresh(event: Event): Promise<void> {
    await this.load();
    // Reached after a failed load too, since load handles its own errors; without this call the
    // refresher would keep spinning.
    await (event.target as HTMLIonRefresherElement).complete();
  }

  icon(device: DeviceSummary): string {
    return PLATFORM_ICONS[device.platform] ?? 'phone-portrait-outline';
  }

  async rename(device: DeviceSummary): Promise<void> {
    const entered = await this.askName(device.deviceName);
    // Null means the alert was cancelled. An empty text is a real answer: it takes the given name
    // away.
    if (entered === null) return;
    // Normalised before both checks: "  My   phone " becomes "My phone", which against a device
    // already called "My phone" ends here without a request.
    const name = normaliseDeviceName(entered);
    if (name === device.deviceName) return;
    // Counts UTF-16 units after normalising: 40 pass, 41 are refused.
    if (name.length > NAME_MAX) {
      void this.ui.toast(this.i18n.t('devices.nameInvalid'), 'error');
      return;
    }
    try {
      // An empty name is sent as null, which asks for no given name rather than a blank one.
      await this.api.updateDevice(device.deviceId, { name: name || null });
      // Without a given name the forum decides what shows, so the list is read again.
      if (name) this.patch(device.deviceId, { deviceName: name });
      else await this.load();
      this.haptics.success();
      void this.ui.toast(this.i18n.t('devices.renamed'), 'success');
    } catch (failure) {
      void this.ui.error(failure);
    }
  }

  async revoke(device: DeviceSummary): Promise<void> {
    // This installation cannot be disconnected from here, whatever the template offers.
    if (device.current) return;
    const confirmed = await this.ui.confirm({
      header: this.i18n.t('settings.revokeTitle', { name: device.deviceName }),
      message: this.i18n.t('settings.revokeHint'),
      confirm: this.i18n.t('settings.revoke'),
      destructive: true,
    });
    if (!confirmed) return;
    try {
      await this.api.revokeDevice(device.deviceId);
      this.haptics.success();
      // Filters the list as it is now, not as it was when the question opened, so a reload in
      // between is not undone.
      this.devices.update((devices) => devices.filter((d) => d.deviceId !== device.deviceId));
      void this.ui.toast(this.i18n.t('settings.revoked'), 'success');
    } catch (failure) {
      void this.ui.error(failure);
    }
  }

  patch(deviceId: string, changes: Partial<DeviceSummary>): void {
    // Makes a new array and a new object for the changed device, because a signal compares by
    // reference and would not notice a change made in place. An unknown id changes nothing.
    this.devices.update((devices) => devices.map((d) => (d.deviceId === deviceId ? { ...d, ...changes } : d)));
  }

  /** The text of the name alert when "Save" closed it, else null. */
  private async askName(current: string): Promise<string | null> {
    const { alerts } = await this.overlays();
    const alert = await alerts.create({
      cssClass: 'vo-alert',
      header: this.i18n.t('devices.renameTitle'),
      message: this.i18n.t('devices.renameHint'),
      inputs: [
        {
          name: 'name',
          type: 'text',
          value: current,
          placeholder: this.i18n.t('devices.namePlaceholder'),
          attributes: { maxlength: NAME_MAX, dir: 'auto', autocapitalize: 'sentences' },
        },
      ],
      buttons: [
        { text: this.i18n.t('common.cancel'), role: 'cancel' },
        { text: this.i18n.t('common.save'), role: 'save' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { name?: unknown } }>();
    // Any other way of closing, such as the cancel button, counts as a cancel.
    if (role !== 'save') return null;
    const value = data?.values?.name;
    // Save without a readable value gives an empty text, never null, so the caller can still tell
    // it from a cancel.
    return typeof value === 'string' ? value : '';
  }
}
