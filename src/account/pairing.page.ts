/*
 * Drives the pairing screen as a state machine whose current step is held in one signal. Starting
 * an attempt requests a code, schedules the QR drawing and launches a poll loop; approval moves
 * the screen on to the confirmation code, which is sent as soon as it is complete. Separately, a
 * ticker updates the clock that the countdown is computed from, and ends the attempt when it
 * reaches zero. Each poll loop belongs to one abort handle, so the previous loop has to be stopped
 * before a new attempt begins.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { toCanvas } from 'qrcode';
import { AuthService } from '../services/auth.service';
import { BackendError } from '../services/backend/backend-error';
import type { PairingStart } from '../services/backend/devices';
import { abortableDelay, DeviceService } from '../services/device.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { TranslatePipe } from '../services/t.pipe';
import { UiService } from '../services/ui.service';
import { copyWithFeedback } from './copy-feedback';
import { DeviceIdChipComponent } from './device-id-chip.component';
import { CODE_LENGTH, codeDigits, remainingText } from './signed-out-text';
import { VersionBannerComponent } from './version-banner.component';

/**
 * From starting the page goes to waiting or error; from waiting to confirm, expired or denied;
 * from confirm to expired or denied. A call to start() returns it to starting from wherever it
 * stands.
 */
export type PairingStage = 'starting' | 'waiting' | 'confirm' | 'expired' | 'denied' | 'error';

/** The countdown ring's circumference (radius 15). */
const RING = 94.2;
const TICK_MS = 1000;
const FOCUS_DELAY_MS = 250;
/** The screen never polls more often than this, whatever interval the forum names. */
const MIN_POLL_S = 2;
/**
 * Added to the delay on every slow_down answer, and kept for the rest of that poll loop.
 */
const SLOW_DOWN_MS = 5000;

/**
 * Signs this device in by pairing: a short code to enter on a device that is signed in, the
 * approval awaited there, then the confirmation code that only the approving screen shows. It
 * never moves on by itself: the root component leaves it once the session exists.
 */
@Component({
  selector: 'vo-pairing',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonSpinner,
    TranslatePipe,
    VersionBannerComponent,
    DeviceIdChipComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './pairing.page.html',
  styleUrl: './pairing.page.css',
})
export class PairingPage implements OnInit, OnDestroy {
  protected readonly device = inject(DeviceService);
  private readonly auth = inject(AuthService);
  private readonly ui = inject(UiService);
  private readonly i18n = inject(I18nService);
  private readonly haptics = inject(HapticsService);
  private readonly document = inject(DOCUMENT);
  protected readonly copy = copyWithFeedback();

  readonly stage = signal<PairingStage>('starting');
  readonly info = signal<PairingStart | null>(null);
  /**
   * The clock as a signal: Date.now() by itself would not make the computed countdown run again.
   */
  readonly now = signal(Date.now());
  readonly code = signal('');
  readonly busy = signal(false);
  readonly codeError = signal<string | null>(null);
  readonly showWhy = signal(false);
  /**
   * Belongs to the current poll loop; stopPolling() aborts and drops it.
   */
  private abort: AbortController | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  /**
   * Checked after an await or a timer, when the page may already have been left.
   */
  private destroyed = false;

  readonly codeChars = computed(() => [...(this.info()?.userCode ?? '')]);
  /**
   * Whole seconds, never negative. With 90,400 ms left this gives 90; below 500 ms it already
   * rounds to 0, which is what tick() takes as expired.
   */
  readonly remaining = computed(() => Math.max(0, Math.round(((this.info()?.expiresAt ?? 0) - this.now()) / 1000)));
  readonly remainingText = computed(() => remainingText(this.remaining()));
  /**
   * Share of the lifetime still left. expiresIn has to be in seconds, like remaining(), whereas
   * expiresAt is in milliseconds.
   */
  readonly progress = computed(() => {
    const info = this.info();
    return info ? this.remaining() / info.expiresIn : 0;
  });
  /**
   * With 150 of 600 seconds left, progress is 0.25 and the offset is 94.2 * 0.75 = 70.65. A full
   * countdown gives 0.00, an empty one the whole circumference.
   */
  readonly ringOffset = computed(() => (RING * (1 - this.progress())).toFixed(2));
  readonly displayUrl = computed(() => (this.info()?.verificationUri ?? '').replace(/^https?:\/\//i, ''));
  /** The six boxes of the confirmation code, each with its digit or empty. */
  readonly codeBoxes = computed(() => Array.from({ length: CODE_LENGTH }, (_, i) => this.code()[i] ?? ''));
  protected readonly ring = RING;

  private readonly qrCanvas = viewChild<ElementRef<HTMLCanvasElement>>('qr');
  private readonly codeInput = viewChild<ElementRef<HTMLInputElement>>('codeInput');

  ngOnInit(): void {
    this.ticker = setInterval(() => this.tick(), TICK_MS);
    void this.start();
  }

  ngOnDestroy(): void {
    // Set before anything else, so that a pairingStart() still under way finds it and does not
    // start a poll loop on a page that is gone.
    this.destroyed = true;
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.stopPolling();
    if (this.stage() !== 'starting') this.auth.pairingCancel();
  }

  async start(): Promise<void> {
    this.stopPolling();
    this.stage.set('starting');
    this.code.set('');
    this.codeError.set(null);
    try {
      const info = await this.auth.pairingStart();
      if (this.destroyed) return;
      this.info.set(info);
      // The last tick can be up to a second old; without this the first countdown value would be
      // too high.
      this.now.set(Date.now());
      this.stage.set('waiting');
      // The waiting block and its canvas exist from the next turn on.
      setTimeout(() => void this.drawQr(info.verificationUriComplete), 0);
      void this.poll(info.interval);
    } catch (err) {
      if (this.destroyed) return;
      this.stage.set('error');
      void this.ui.error(err);
    }
  }

  async poll(interval: number): Promise<void> {
    const handle = new AbortController();
    this.abort = handle;
    // Both tests are needed. After a restart the stage is waiting again, but the old loop's own
    // handle stays aborted, so it cannot live on beside the new one.
    const live = () => !handle.signal.aborted && this.stage() === 'waiting';
    // Seconds to milliseconds, with the floor applied: an interval of 5 waits 5000 ms, an interval
    // of 1 waits 2000 ms.
    let delay = Math.max(MIN_POLL_S, interval) * 1000;
    while (live()) {
      try {
        await abortableDelay(delay, handle.signal);
      } catch {
        return;
      }
      if (!live()) return;
      try {
        const answer = await this.auth.pairingPoll(handle.signal);
        // The stage may have changed while the request was out; a late answer must not pull the
        // page back to confirm.
        if (!live()) return;
        if (answer === 'confirm_required') {
          this.stage.set('confirm');
          this.haptics.success();
          setTimeout(() => this.codeInput()?.nativeElement.focus(), FOCUS_DELAY_MS);
          return;
        }
      } catch (err) {
        if (!live()) return;
        const code = err instanceof BackendError ? err.code : '';
        // The loop slows down for good: 5 s becomes 10 s, and a second slow_down makes it 15 s.
        if (code === 'slow_down') delay += SLOW_DOWN_MS;
        else if (code === 'expired_token') return this.expire();
        else if (code === 'access_denied') {
          this.stage.set('denied');
          this.haptics.error();
          return;
        } else if (code === 'cancelled') return;
        // Anything else (offline, the server, a rate limit) is tried again at the same pace.
      }
    }
  }

  async drawQr(text: string): Promise<void> {
    // Called from a timer, so the page may have been left or the waiting block removed by then;
    // both cases end here quietly.
    const canvas = this.destroyed ? undefined : this.qrCanvas()?.nativeElement;
    if (!canvas) return;
    // Read at drawing time: light modules on a dark theme, dark ones otherwise, over a transparent
    // background that lets the card show through.
    const dark = this.document.documentElement.getAttribute('data-theme') === 'dark';
    try {
      await toCanvas(canvas, text, {
        width: 200,
        margin: 1,
        errorCorrectionLevel: 'M',
        color: { dark: dark ? '#eef0f9' : '#121629', light: '#00000000' },
      });
    } catch {
      // A canvas that cannot draw leaves the card empty: the code and address beside it still work.
    }
  }

  expire(): void {
    this.stopPolling();
    this.stage.set('expired');
  }

  onCode(value: unknown): void {
    this.code.set(codeDigits(value));
    this.codeError.set(null);
  }

  /** Each change of the code input; six digits send the code at once. */
  protected typed(input: HTMLInputElement): void {
    this.onCode(input.value);
    // Puts the filtered text back into the field, so the input shows exactly what code() holds.
    input.value = this.code();
    if (this.code().length === CODE_LENGTH) void this.confirm();
  }

  async confirm(): Promise<void> {
    // Refuses a second call while one is out, so the same code is not sent twice at once.
    if (this.code().length !== CODE_LENGTH || this.busy()) return;
    this.busy.set(true);
    try {
      await this.auth.pairingConfirm(this.code());
      this.haptics.success();
      void this.ui.toast(this.i18n.t('pairing.connected'), 'success');
    } catch (err) {
      this.haptics.error();
      const code = err instanceof BackendError ? err.code : '';
      if (code === 'invalid_confirm_code') {
        // The detail is untyped, so it is read defensively: a missing attemptsLeft becomes NaN,
        // and the message then counts 0.
        const left = Number(((err as BackendError).detail as { attemptsLeft?: unknown } | undefined)?.attemptsLeft);
        this.codeError.set(this.i18n.t('pairing.wrongCode', { count: Number.isFinite(left) ? left : 0 }));
        this.code.set('');
        const input = this.codeInput()?.nativeElement;
        if (input) {
          // Setting the value from script fires no input event, so onCode() does not run and the
          // error text stays until the user types again.
          input.value = '';
          input.focus();
        }
      } else if (code === 'expired_token') this.expire();
      else if (code === 'access_denied') this.stage.set('denied');
      else void this.ui.error(err);
    } finally {
      this.busy.set(false);
    }
  }

  private tick(): void {
    this.now.set(Date.now());
    const stage = this.stage();
    // During a restart the old info is still set and may already count zero; the stage test keeps
    // it from expiring the attempt that is just starting.
    if (this.info() && this.remaining() === 0 && (stage === 'waiting' || stage === 'confirm')) this.expire();
  }

  private stopPolling(): void {
    this.abort?.abort();
    this.abort = null;
  }
}
