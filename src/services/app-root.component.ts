import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  effect,
  inject,
  untracked,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { AuthService } from './auth.service';
import type { SessionState } from './backend/people';
import { ConfigService } from './config.service';
import { deepLinkPath } from './deep-links';
import { DeviceService } from './device.service';
import { FirstScreen } from './first-screen-preloading';
import { I18nService } from './i18n.service';
import { LayoutService } from './layout.service';
import { LinkService } from './link.service';
import { PHONE_LAYER } from './phone-layer';
import { PlatformService } from './platform.service';
import { UiUpdateNoticeComponent } from './ui-update-notice.component';
import { WhatsNewService } from './whats-new.service';

/** The release notes wait this long after the configuration is there, so they never greet a start. */
const WHATS_NEW_DELAY_MS = 1200;
/** Where Android's back button leaves the app instead of moving. */
const BACK_EXITS = ['/home', '/welcome', '/blocked', '/update-required'];

/**
 * The frame of the whole interface: the router outlet and the interface-update notice in the
 * language's direction. It moves the user between the welcome, blocked, update-required and
 * signed-in parts when the session, the device's blocked state or the version gate change, and
 * takes deep links and Android's back button.
 */
@Component({
  selector: 'vo-root',
  imports: [IonApp, IonRouterOutlet, UiUpdateNoticeComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app [attr.dir]="i18n.dir()">
      <ion-router-outlet />
      <vo-ui-update-notice />
    </ion-app>
  `,
})
export class AppRootComponent {
  protected readonly i18n = inject(I18nService);
  private readonly auth = inject(AuthService);
  private readonly config = inject(ConfigService);
  private readonly device = inject(DeviceService);
  private readonly whatsNew = inject(WhatsNewService);
  private readonly links = inject(LinkService);
  private readonly layout = inject(LayoutService);
  private readonly platform = inject(PlatformService);
  private readonly phone = inject(PHONE_LAYER);
  private readonly firstScreen = inject(FirstScreen);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);

  // Made after the initializer: the restored session and the gate at start are the guards' to
  // route, so only later changes move the user.
  private session: SessionState = this.auth.session().state;
  private blocked = false;
  private readonly gateAtStart = this.config.gate();

  constructor() {
    effect(() => {
      const state = this.auth.session().state;
      untracked(() => this.sessionChanged(state));
    });
    effect(() => {
      const gate = this.config.gate();
      // The gate is recomputed with every configuration read, so a refresh that keeps it blocked
      // sends the user back to the update screen as well.
      if (gate !== this.gateAtStart && gate.level === 'blocked') {
        untracked(() => void this.nav.navigateRoot('/update-required', { animated: false }));
      }
    });
    effect(() => {
      const blocked = this.device.blocked();
      untracked(() => this.blockedChanged(blocked));
    });
    effect((onCleanup) => {
      const due = this.config.config() !== null && !this.device.blocked() && this.config.gate().level !== 'blocked';
      if (!due) return;
      const timer = setTimeout(() => {
        this.whatsNew.check().catch((err: unknown) => console.warn('release notes could not be shown', err));
      }, WHATS_NEW_DELAY_MS);
      onCleanup(() => clearTimeout(timer));
    });

    const landed = this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      landed.unsubscribe();
      afterNextRender(() => this.firstScreen.drawn(), { injector: this.injector });
    });

    const open = (link: string) => this.openDeepLink(link);
    if (this.phone.isNative) void this.phone.app.addListener('appUrlOpen', (event) => open(event.url));
    this.platform.desktop?.onDeepLink(open);

    if (this.platform.platform === 'android') {
      // An empty listener switches off the button's native default (leaving the app).
      void this.phone.app.addListener('backButton', () => undefined);
      inject(Platform).backButton.subscribeWithPriority(1, () => void this.back());
    }
  }

  /** A link from outside the page opens only an in-app route; the sign-in callback is not ours. */
  private openDeepLink(link: string): void {
    const path = deepLinkPath(link);
    if (path !== null) void this.links.openFromOutside(path);
  }

  private sessionChanged(state: SessionState): void {
    if (state === this.session) return;
    this.session = state;
    if (state === 'signed-out') {
      if (!this.device.blocked()) void this.nav.navigateRoot('/welcome', { animated: false });
      return;
    }
    // Signing in from the welcome or pairing screen enters the app; elsewhere the screen stays.
    const url = this.router.url;
    if (url.startsWith('/welcome') || url.startsWith('/pair')) {
      void this.nav.navigateRoot('/home', { animated: true, animationDirection: 'forward' });
    }
  }

  private blockedChanged(blocked: boolean): void {
    if (blocked === this.blocked) return;
    this.blocked = blocked;
    const target = blocked ? '/blocked' : this.auth.signedIn() ? '/home' : '/welcome';
    void this.nav.navigateRoot(target, { animated: false });
  }

  /** Android's back button: back one page, else up to the section root, home, or out of the app. */
  private async back(): Promise<void> {
    if (await this.nav.pop()) return;
    const path = this.router.url.split(/[?#]/, 1)[0];
    if (path === '/pair') {
      await this.nav.navigateRoot('/welcome', { animated: true, animationDirection: 'back' });
      return;
    }
    if (!this.auth.signedIn() || BACK_EXITS.includes(path)) {
      await this.phone.app.minimizeApp().catch(() => undefined);
      return;
    }
    const root = `/${this.layout.section()}`;
    await this.nav.navigateRoot(path === root ? '/home' : root, { animated: true, animationDirection: 'back' });
  }
}
