import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { BidiDirective } from '../kit/bidi.directive';
import { AuthService } from '../services/auth.service';
import { firstGrapheme } from '../services/backend/readers';
import { ConfigService } from '../services/config.service';
import { DeviceService } from '../services/device.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { PlatformService } from '../services/platform.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { DeviceIdChipComponent } from './device-id-chip.component';
import { legalLine } from './signed-out-text';
import { VersionBannerComponent } from './version-banner.component';
import { VersionBannerService } from './version-banner.service';

/** Which sign-in runs: through the system browser, or as a guest. */
export type WelcomeBusy = 'browser' | 'guest' | null;

/**
 * The first screen without a session: the forum's mark and words, and every way to a session the
 * forum allows. It never moves on by itself: the root component leaves it once a session exists.
 * While in view it waits for an administrator to assign this device to an account.
 */
@Component({
  selector: 'vo-welcome',
  imports: [
    NgTemplateOutlet,
    BidiDirective,
    IonContent,
    IonIcon,
    IonSpinner,
    TranslatePipe,
    VersionBannerComponent,
    DeviceIdChipComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.css',
})
export class WelcomePage implements OnDestroy {
  protected readonly config = inject(ConfigService);
  protected readonly device = inject(DeviceService);
  protected readonly banner = inject(VersionBannerService);
  private readonly auth = inject(AuthService);
  private readonly platform = inject(PlatformService);
  private readonly ui = inject(UiService);
  private readonly i18n = inject(I18nService);
  private readonly haptics = inject(HapticsService);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);

  readonly busy = signal<WelcomeBusy>(null);
  /** Once the logo failed, the title's letter stays for the screen's life. */
  readonly logoFailed = signal(false);
  private stopWatching: (() => void) | null = null;
  /**
   * Every sign-in started counts up: only the newest may end the busy state, so a cancelled
   * attempt whose failure lands late cannot end the one that followed it.
   */
  private attempt = 0;

  readonly cfg = this.config.config;
  readonly guest = computed(() => this.cfg()?.auth.guestAccess === true);
  readonly pairing = computed(() => this.cfg()?.auth.pairing !== false);
  readonly legal = computed(() => legalLine((key, params) => this.i18n.t(key, params)));
  readonly links = computed(() => this.cfg()?.links ?? {});
  readonly unavailable = computed(() => this.config.error() !== null && this.cfg() === null);
  readonly mark = computed(() => firstGrapheme(this.config.forumTitle()));
  readonly tagline = computed(() => this.cfg()?.forum.description?.trim() || this.i18n.t('auth.tagline'));

  private readonly mainButton = viewChild<ElementRef<HTMLButtonElement>>('main');
  private readonly cancelButton = viewChild<ElementRef<HTMLButtonElement>>('cancelBrowser');

  async login(): Promise<void> {
    this.haptics.medium();
    const mine = this.begin('browser');
    this.focusAfterRender(this.cancelButton);
    try {
      await this.auth.loginWithBrowser();
      this.haptics.success();
    } catch (err) {
      // A cancelled wait stays silent: `error` says nothing for it.
      void this.ui.error(err);
    } finally {
      this.end(mine);
    }
  }

  cancel(): void {
    this.auth.cancelLogin();
    this.busy.set(null);
    this.focusAfterRender(this.mainButton);
  }

  async asGuest(): Promise<void> {
    const mine = this.begin('guest');
    try {
      await this.auth.continueAsGuest();
    } catch (err) {
      void this.ui.error(err);
    } finally {
      this.end(mine);
    }
  }

  pair(): void {
    this.haptics.tap();
    void this.nav.navigateForward('/pair');
  }

  open(url: string | undefined): void {
    if (url) void this.platform.openExternal(url);
  }

  retry(): Promise<unknown> {
    return this.config.load(true);
  }

  ionViewDidEnter(): void {
    this.stopWatching ??= this.device.watchAssignment();
  }

  ionViewWillLeave(): void {
    this.release();
  }

  ngOnDestroy(): void {
    this.release();
  }

  private release(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  private begin(kind: Exclude<WelcomeBusy, null>): number {
    this.busy.set(kind);
    return ++this.attempt;
  }

  private end(attempt: number): void {
    if (attempt === this.attempt) this.busy.set(null);
  }

  /** The focus follows the control that takes the place of the pressed one. */
  private focusAfterRender(target: () => ElementRef<HTMLElement> | undefined): void {
    afterNextRender(() => target()?.nativeElement.focus(), { injector: this.injector });
  }
}
