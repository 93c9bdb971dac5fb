import { DOCUMENT, Injectable, effect, inject, signal, untracked } from '@angular/core';
import type { ForumConfig } from './backend/forum-config';
import { isRec, str, toNumber } from './backend/readers';
import { SESSION_STORAGE, WINDOW } from './browser-globals';
import { buildConfig } from './build-config';
import { ConfigService } from './config.service';
import { BRIDGE_GLOBALS } from './desktop-bridge';
import { BACK_TO_FRONT } from './foreground';
import { I18nService } from './i18n.service';
import { PHONE_LAYER } from './phone-layer';
import {
  BASE_UI,
  desktopUiBridge,
  phoneUiBridge,
  uiBundleLabel,
  type UiBundleRef,
  type UiUpdateBridge,
  UiUpdateError,
} from './ui-update-bridge';
import type { UiUpdateNoticeSource } from './ui-update-notice.component';
import { currentUiVersion } from './ui-version';

/**
 * What a comparison found: no bundles here ("off"), the interface that runs is the one to run
 * ("latest"), a bundle is staged and waits ("ready"), the offered bundle needs a newer app ("store").
 */
export type UiCheckOutcome = 'off' | 'latest' | 'ready' | 'store';

/** The bundle the forum offers. */
interface UiOffer {
  id: string;
  /** The address the bundle's files are fetched under. */
  base: string;
  /** The shell level the bundle needs. */
  shell: number;
  builtAt: string;
}

const REFRESH_EVERY_MS = 30 * 60_000;
const REFRESH_ON_SHOW_MS = 5 * 60_000;
const APPLY_AT_START_MS = 15_000;
const AUTO_APPLIED_KEY = 'vo.ui.autoApplied';
const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The page side of interface bundles: compares what the forum offers with what the host side (the
 * desktop host or the phone's native shell) runs and holds, has an offered bundle downloaded and
 * staged, switches to a staged one at start when that is safe, asks for the built-in interface when
 * the forum withdraws its offer, and keeps the `X-App-Ui` label in step with what runs. Where there
 * is no host side (a plain browser) it does nothing.
 */
@Injectable({ providedIn: 'root' })
export class UiUpdateService implements UiUpdateNoticeSource {
  private readonly configs = inject(ConfigService);
  private readonly i18n = inject(I18nService);
  private readonly document = inject(DOCUMENT);
  private readonly window = inject(WINDOW);
  private readonly session = inject(SESSION_STORAGE);
  private readonly bridge: UiUpdateBridge | null = makeBridge();

  private readonly runningNow = signal<UiBundleRef | null | undefined>(undefined);
  private readonly readyNow = signal<UiBundleRef | null>(null);
  private readonly dismissedNow = signal<string | null>(null);
  private readonly checking = signal(false);

  /** Absent until the host side answered; then the bundle that runs, or null for the built-in interface. */
  readonly running = this.runningNow.asReadonly();
  /** The staged bundle waiting to be applied, or null. */
  readonly ready = this.readyNow.asReadonly();
  /** The id of the staged bundle whose notice the user closed, or null. */
  readonly dismissed = this.dismissedNow.asReadonly();
  /** True while `checkNow` runs. */
  readonly checkingNow = this.checking.asReadonly();

  private inFlight: Promise<void> | null = null;
  private again = false;
  private outcome: UiCheckOutcome | null = null;
  private failure: unknown = null;
  private lastFetch = 0;
  /** The periodic refresh, due 30 minutes after the last fetch. */
  private periodic: ReturnType<typeof setTimeout> | null = null;
  /** The configuration the newest comparison read. */
  private compared: ForumConfig | null = null;
  private readonly madeAt = Date.now();

  constructor() {
    effect(() => {
      const config = this.configs.config();
      // The configuration a comparison already took (the one of the start, say) needs no other.
      if (config && config !== this.compared) untracked(() => void this.check());
    });
    if (!this.bridge) return;
    // For the page's life: the service is a root one.
    this.armPeriodic();
    inject(BACK_TO_FRONT).subscribe(() => this.refresh(REFRESH_ON_SHOW_MS));
  }

  /** Reads the host side's state and starts the first check; awaited by the start-up. */
  async init(): Promise<void> {
    const bridge = this.bridge;
    if (!bridge) return;
    this.fetched();
    try {
      await bridge.ready();
      const info = await bridge.info();
      this.runningNow.set(info.running);
      if (info.pending && info.pending.id !== BASE_UI) this.readyNow.set(info.pending);
      this.syncHeader();
    } catch (e) {
      console.warn('[ui] native UI state unavailable:', messageOf(e));
    }
    void this.check()
      .then(() => this.settled())
      .then(() => this.applyAtStart());
  }

  /** Runs one comparison, or joins the one in flight (another then follows it). Never fails. */
  check(): Promise<void> {
    if (!this.bridge) return Promise.resolve();
    if (this.inFlight) {
      this.again = true;
      return this.inFlight;
    }
    const run = this.compare().then(
      (outcome) => {
        this.outcome = outcome;
        this.failure = null;
      },
      (failure: unknown) => {
        this.outcome = null;
        this.failure = failure;
        console.warn('[ui] update check failed:', messageOf(failure));
      },
    );
    this.inFlight = run.then(() => {
      this.inFlight = null;
      if (this.again) {
        this.again = false;
        void this.check();
      }
    });
    return this.inFlight;
  }

  /** The explicit check of the settings screen: its outcome, or a failure with the reason. */
  async checkNow(): Promise<UiCheckOutcome> {
    this.checking.set(true);
    try {
      this.fetched();
      if (!(await this.configs.load(true))) throw new Error(this.configs.error() ?? 'offline');
      await this.settled();
      await this.check();
      if (this.failure !== null) throw this.failure;
      return this.outcome ?? 'latest';
    } finally {
      this.checking.set(false);
    }
  }

  /** The text the settings screen shows after `checkNow`; empty for "ready" (the notice shows then). */
  async checkNowText(): Promise<string> {
    try {
      const outcome = await this.checkNow();
      return outcome === 'ready' ? '' : this.i18n.t(`settings.uiCheck_${outcome}`);
    } catch (e) {
      return this.i18n.t('settings.uiCheckFailed', { reason: messageOf(e) });
    }
  }

  /** Switches to the pending interface: through the host side, which then reloads, else a page reload. */
  async apply(): Promise<void> {
    if (this.bridge) await this.bridge.apply();
    else this.window.location.reload();
  }

  /** Re-reads the configuration, checks, then applies; the remote "reload" command uses it. */
  async reloadLatest(): Promise<void> {
    this.fetched();
    await this.configs.load(true);
    await this.settled();
    await this.check();
    await this.apply();
  }

  dismiss(): void {
    this.dismissedNow.set(this.readyNow()?.id ?? null);
  }

  /** Until no check is in flight, including one asked for meanwhile. */
  private async settled(): Promise<void> {
    while (this.inFlight) await this.inFlight;
  }

  private refresh(ageMs: number): void {
    const now = Date.now();
    if (now - this.lastFetch < ageMs) return;
    this.fetched();
    // A changed configuration starts a check by itself.
    void this.configs.load(true);
  }

  /**
   * Notes a configuration fetch now. The periodic refresh is due 30 minutes after the last fetch,
   * not on a fixed beat: a beat set when the service was made finds the start's own read, made a
   * moment later, too young and skips it, and so does any read between two beats, so the
   * configuration would wait up to an hour.
   */
  private fetched(): void {
    this.lastFetch = Date.now();
    if (this.bridge) this.armPeriodic();
  }

  private armPeriodic(): void {
    if (this.periodic !== null) clearTimeout(this.periodic);
    this.periodic = setTimeout(() => {
      this.periodic = null;
      this.refresh(REFRESH_EVERY_MS);
      // A clock set back makes the last fetch look young: the beat goes on all the same.
      if (this.periodic === null) this.armPeriodic();
    }, REFRESH_EVERY_MS);
  }

  private async compare(): Promise<UiCheckOutcome> {
    const config = this.configs.config();
    const bridge = this.bridge;
    this.compared = config;
    this.syncHeader();
    if (!config || config.ui === undefined || !bridge) return 'off';
    const info = await bridge.info();
    this.runningNow.set(info.running);
    this.syncHeader();
    if (!info.enabled) return 'off';

    const offer = offerOf(config);
    if (!offer) {
      const pending = info.pending?.id ?? null;
      // Back to the built-in interface at the next start, or the staged bundle dropped; once the
      // host holds "base" as pending, a further check has nothing to ask.
      const stale = info.running ? pending !== BASE_UI : pending !== null && pending !== BASE_UI;
      if (stale) await bridge.reset();
      this.readyNow.set(null);
      return 'latest';
    }
    if (offer.shell > info.shell) return 'store';
    if (info.pending?.id === offer.id) {
      this.readyNow.set(info.pending);
      return 'ready';
    }
    if (info.running?.id === offer.id && !info.pending) {
      this.readyNow.set(null);
      return 'latest';
    }

    let staged: UiBundleRef;
    try {
      staged = await bridge.download(offer.base, offer.id);
    } catch (e) {
      // The bundle is older than the built-in interface.
      if (e instanceof UiUpdateError && e.code === 'OLDER') return 'latest';
      throw e;
    }
    const after = await bridge.info();
    if (after.pending && after.pending.id !== BASE_UI) {
      this.readyNow.set(staged);
      return 'ready';
    }
    this.readyNow.set(null);
    return 'latest';
  }

  /** Switches to a staged interface once per window, early and only while the user is not typing. */
  private async applyAtStart(): Promise<void> {
    const bridge = this.bridge;
    if (!bridge || Date.now() - this.madeAt > APPLY_AT_START_MS || userIsTyping(this.document)) return;
    try {
      const { pending } = await bridge.info();
      if (!pending) return;
      if (this.session.getItem(AUTO_APPLIED_KEY) === pending.id) return;
      try {
        this.session.setItem(AUTO_APPLIED_KEY, pending.id);
      } catch {
        // without the mark a later start may switch again; the switch itself is still wanted
      }
      await this.apply();
    } catch (e) {
      console.warn('[ui] could not apply at start:', messageOf(e));
    }
  }

  private syncHeader(): void {
    const config = this.configs.config();
    const running = this.runningNow();
    const labelled = config !== null && config.ui !== undefined && running !== undefined;
    currentUiVersion.set(labelled ? uiBundleLabel(running) : undefined);
  }
}

/** The host side where the page runs: the desktop host's bridge, the phone's plugin, or none. */
function makeBridge(): UiUpdateBridge | null {
  const desktop = inject(BRIDGE_GLOBALS).voDesktop;
  if (desktop?.ui) return desktopUiBridge(desktop.ui);
  const phone = inject(PHONE_LAYER);
  return phone.isNative ? phoneUiBridge(phone.nativeDevice) : null;
}

/**
 * The forum's offer; an offer made before the built-in interface counts as none (when either time
 * does not parse, the offer stands).
 */
function offerOf(config: ForumConfig): UiOffer | null {
  const ui = config.ui;
  if (!isRec(ui)) return null;
  const offer = { id: str(ui['id']), base: str(ui['base']), shell: toNumber(ui['shell']), builtAt: str(ui['builtAt']) };
  const offered = Date.parse(offer.builtAt);
  const builtIn = Date.parse(buildConfig.uiBuiltAt ?? '');
  return offered < builtIn ? null : offer;
}

/** A text field or area holding text, or an editable element whose text is not blank, has the focus. */
function userIsTyping(document: Document): boolean {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  if (!focused) return false;
  const tag = focused.tagName;
  if (tag === 'TEXTAREA') return (focused as HTMLTextAreaElement).value !== '';
  if (tag === 'INPUT') {
    const input = focused as HTMLInputElement;
    return TEXT_INPUTS.has(input.type) && input.value !== '';
  }
  const editable = (focused as HTMLElement).isContentEditable || isEditableAttribute(focused);
  return editable && (focused.textContent ?? '').trim() !== '';
}

function isEditableAttribute(element: Element): boolean {
  const value = element.getAttribute('contenteditable');
  return value === '' || value === 'true' || value === 'plaintext-only';
}
