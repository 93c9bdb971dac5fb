import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { KeepPlaceDirective } from '../kit/keep-place.directive';
import { type SegmentOption, SegmentedControlComponent } from '../kit/segmented-control.component';
import { AuthService } from '../services/auth.service';
import type { PushPrefs, PushSwitches } from '../services/backend/devices';
import { ConfigService } from '../services/config.service';
import type { ShellSettings } from '../services/desktop-bridge';
import { DeviceService } from '../services/device.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService, type Lang } from '../services/i18n.service';
import { PlatformService } from '../services/platform.service';
import { PushService } from '../services/push.service';
import { StorageService } from '../services/storage.service';
import { TranslatePipe } from '../services/t.pipe';
import { type ThemeChoice, ThemeService } from '../services/theme.service';
import { UiUpdateService } from '../services/ui-update.service';
import { UiService } from '../services/ui.service';
import { InAppNoticeService } from '../shell/in-app-notices.service';
import { defineAccountElements } from './account-elements';
import { DeviceIdChipComponent } from './device-id-chip.component';

defineAccountElements();
/** A switch of this device's push preferences. */
export type PushKey = keyof PushSwitches | 'quietWhenOnline';

const THEMES: ReadonlyArray<{ value: ThemeChoice; key: string }> = [
  { value: 'system', key: 'settings.themeSystem' },
  { value: 'light', key: 'settings.themeLight' },
  { value: 'dark', key: 'settings.themeDark' },
];

/** The languages under their own names, the same in either interface language. */
const LANGS: SegmentOption<Lang>[] = [
  { value: 'he', label: 'עברית' },
  { value: 'en', label: 'English' },
];

export const PUSH_TYPES: ReadonlyArray<{ key: Exclude<keyof PushSwitches, 'enabled'>; title: string; icon: string }> = [
  { key: 'chat', title: 'settings.pushChat', icon: 'chatbubbles' },
  { key: 'mentions', title: 'settings.pushMentions', icon: 'at' },
  { key: 'replies', title: 'settings.pushReplies', icon: 'chatbubble' },
  { key: 'follows', title: 'settings.pushFollows', icon: 'person-add-outline' },
  { key: 'other', title: 'settings.pushOther', icon: 'notifications' },
];

const LINK_ROWS = [
  { key: 'terms', title: 'settings.terms', icon: 'document-text-outline' },
  { key: 'privacy', title: 'settings.privacy', icon: 'shield-checkmark-outline' },
  { key: 'support', title: 'settings.support', icon: 'mail-outline' },
] as const;

const flagOf = (prefs: PushPrefs, key: PushKey): boolean =>
  key === 'quietWhenOnline' ? prefs.quietWhenOnline : prefs.push[key];

const withFlag = (prefs: PushPrefs, key: PushKey, on: boolean): PushPrefs =>
  key === 'quietWhenOnline' ? { ...prefs, quietWhenOnline: on } : { ...prefs, push: { ...prefs.push, [key]: on } };

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

/**
 * Every setting of this device and account, each shown from and handed to its owner; the page
 * itself keeps only the chosen language.
 */
@Component({
  selector: 'vo-settings-page',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    KeepPlaceDirective,
    SegmentedControlComponent,
    DeviceIdChipComponent,
    TranslatePipe,
  ],
  // The list, switch and refresher elements are the kit's own, defined here (see account-elements.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.css',
})
export class SettingsPage {
  protected readonly auth = inject(AuthService);
  protected readonly config = inject(ConfigService);
  protected readonly device = inject(DeviceService);
  protected readonly push = inject(PushService);
  protected readonly uiUpdate = inject(UiUpdateService);
  protected readonly notices = inject(InAppNoticeService);
  protected readonly platform = inject(PlatformService);
  private readonly theme = inject(ThemeService);
  private readonly i18n = inject(I18nService);
  private readonly storage = inject(StorageService);
  private readonly ui = inject(UiService);
  private readonly haptics = inject(HapticsService);
  private readonly nav = inject(NavController);

  readonly themeChoice = signal<ThemeChoice>(this.theme.choice());
  readonly lang = signal<Lang>(this.i18n.lang());
  readonly prefs = signal<PushPrefs | null>(null);
  readonly shell = signal<ShellSettings | null>(null);

  readonly types = PUSH_TYPES;
  readonly linkRows = LINK_ROWS;
  readonly langs = LANGS;
  readonly themes = computed<SegmentOption<ThemeChoice>[]>(() => {
    this.i18n.lang();
    return THEMES.map(({ value, key }) => ({ value, label: this.i18n.t(key) }));
  });
  readonly desktop = this.platform.isDesktop;
  /** The system's notification settings have an address everywhere but on Linux. */
  readonly systemSettings = this.platform.isDesktop && this.platform.platform !== 'linux';
  /** A bundle bridge has answered: the running bundle, or null for the packaged interface. */
  readonly uiRow = computed(() => this.uiUpdate.running() !== undefined);

  /**
   * Switch changes not yet sent, each with the value it replaced. Saves go one at a time, so
   * whole records cannot land out of order; a change made while one is on its way follows as the
   * record then current, and a refusal turns back only the flags that save carried.
   */
  private unsaved: Array<{ key: PushKey; previous: boolean }> = [];
  private saving: Promise<void> | null = null;

  constructor() {
    void this.load();
  }

  private async load(): Promise<void> {
    const shell = this.platform.desktop
      ?.shellSettings()
      .then((settings) => this.shell.set(settings))
      .catch(() => undefined);
    const prefs =
      this.auth.isUser() && this.config.features().push
        ? this.device
            .loadOwnPrefs()
            .then((loaded) => this.prefs.set(loaded))
            .catch(() => undefined)
        : undefined;
    await Promise.all([shell, prefs]);
  }

  setTheme(choice: ThemeChoice): void {
    this.themeChoice.set(choice);
    this.theme.set(choice);
  }

  async setLang(lang: Lang): Promise<void> {
    this.lang.set(lang);
    this.storage.set('lang', lang);
    await this.i18n.use(lang);
  }

  /** Optimistic: the switch moves at once; a refused save turns back its own flag. */
  setPush(key: PushKey, on: boolean): Promise<void> {
    const prefs = this.prefs();
    if (!prefs || flagOf(prefs, key) === on) return this.saving ?? Promise.resolve();
    this.prefs.set(withFlag(prefs, key, on));
    this.haptics.selection();
    if (key === 'enabled' && on) void this.push.register();
    this.unsaved.push({ key, previous: flagOf(prefs, key) });
    this.saving ??= this.saveAll().finally(() => (this.saving = null));
    return this.saving;
  }

  private async saveAll(): Promise<void> {
    while (this.unsaved.length > 0) {
      const carried = this.unsaved;
      this.unsaved = [];
      try {
        await this.device.setPushPrefs(this.prefs()!);
      } catch (failure) {
        let prefs = this.prefs()!;
        // The oldest value a refused save carried is what the forum still holds; a flag changed
        // again meanwhile keeps its new value and takes the forum's as its own to return to.
        for (const { key, previous } of [...carried].reverse()) {
          const later = this.unsaved.find((change) => change.key === key);
          if (later) later.previous = previous;
          else prefs = withFlag(prefs, key, previous);
        }
        this.prefs.set(prefs);
        void this.ui.error(failure);
      }
    }
  }

  async setShell(key: keyof ShellSettings, on: boolean): Promise<void> {
    const shell = this.shell();
    const bridge = this.platform.desktop;
    if (!shell || !bridge || shell[key] === on) return;
    this.haptics.selection();
    try {
      this.shell.set(await bridge.shellSettings({ [key]: on }));
    } catch (failure) {
      void this.ui.error(failure);
    }
  }

  /** Where a desktop switch stands for these settings: start at login shows on while it cannot be changed. */
  protected shellOn(shell: ShellSettings, key: keyof ShellSettings): boolean {
    return key === 'runInBackground' ? shell.runInBackground : shell.launchAtLogin !== false;
  }

  /**
   * A desktop switch moved by the user. Once the host answered (or refused), the switch is put
   * where the settings stand: the binding alone leaves it moved when they did not change, as when
   * the host refused or the system kept start at login as it was.
   */
  protected async shellSwitch(key: keyof ShellSettings, event: Event): Promise<void> {
    await this.setShell(key, this.on(event));
    const shell = this.shell();
    if (shell) (event.target as HTMLIonToggleElement).checked = this.shellOn(shell, key);
  }

  setNotices(on: boolean): void {
    this.haptics.selection();
    this.notices.setEnabled(on);
  }

  async testPush(): Promise<void> {
    if (!(await this.push.test())) void this.ui.toast(this.i18n.t('settings.pushDenied'), 'error');
  }

  async openPushSettings(): Promise<void> {
    await this.platform.desktop?.openNotificationSettings();
  }

  async checkUi(): Promise<void> {
    try {
      const outcome = await this.uiUpdate.checkNow();
      if (outcome !== 'ready') void this.ui.toast(this.i18n.t(`settings.uiCheck_${outcome}`), 'info');
    } catch (failure) {
      void this.ui.toast(this.i18n.t('settings.uiCheckFailed', { reason: messageOf(failure) }), 'error');
    }
  }

  async logout(): Promise<void> {
    const confirmed = await this.ui.confirm({
      header: this.i18n.t('settings.logoutTitle'),
      message: this.i18n.t('settings.logoutHint'),
      confirm: this.i18n.t('settings.logout'),
      destructive: true,
    });
    if (!confirmed) return;
    await this.push.unregister().catch(() => undefined);
    await this.auth.logout().catch((failure: unknown) => this.ui.error(failure));
  }

  async signIn(): Promise<void> {
    await this.auth.logout().catch((failure: unknown) => this.ui.error(failure));
  }

  go(path: string): void {
    void this.nav.navigateForward(path);
  }

  open(address: string | undefined): void {
    if (address) void this.platform.openExternal(address);
  }

  protected on(event: Event): boolean {
    return (event as CustomEvent<{ checked: boolean }>).detail.checked;
  }
}
