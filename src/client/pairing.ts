import { abortableSleep, abortError, mergeSignals } from './abort';
import type { SignInContext } from './sign-in-context';
import { PollPacer } from './device';
import { ApiError, AuthFlowError, invalidArgument, OAuthError, oauthErrorFromBody, PelkoError } from './errors';
import type { ClientSession, TokenResponse } from './tokens';
import { pluginBasePath } from './wire';

/** A running pairing, as the pairing screen shows it (handed out as a copy). */
export interface PairingInfo {
  /** The code the user enters or sees on the approving side. */
  userCode: string;
  verificationUri: string;
  /** The address with the code in it, for the QR code. */
  verificationUriComplete: string;
  /** Epoch milliseconds. */
  expiresAt: number;
  /** Seconds between polls; the server's answers may raise it. */
  interval: number;
}

/** "confirm_required": the other side approved; the confirm code it shows is typed here next. */
export type PairingPollStatus = 'pending' | 'confirm_required';

const DEVICE_CODE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/** Defaults of RFC 8628 §3.2 where the answer names none. */
const DEFAULT_EXPIRES_S = 600;
const DEFAULT_INTERVAL_S = 5;

/**
 * The address with the user code for the QR code when the server gives none (RFC 8628 §3.3.1):
 * the code joins a query the address already has, and stays in front of a fragment.
 */
export function completeVerificationUri(verificationUri: string, userCode: string): string {
  const code = `code=${encodeURIComponent(userCode)}`;
  let url: URL;
  try {
    url = new URL(verificationUri);
  } catch {
    return `${verificationUri}?${code}`;
  }
  url.search = url.search.length > 1 ? `${url.search}&${code}` : `?${code}`;
  return url.toString();
}

/**
 * Pairing by the device authorization grant (RFC 8628) with the plugin's confirm code: the user
 * approves the code shown here on a device where they are signed in, then types here the confirm
 * code that device shows.
 */
export class DevicePairing {
  private deviceCode: string | null = null;
  private info: PairingInfo | null = null;
  private pacer: PollPacer | null = null;
  private controller: AbortController | null = null;
  /** A session a poll already obtained before the confirm step. */
  private signedIn: ClientSession | null = null;

  constructor(private readonly ctx: SignInContext) {}

  get current(): PairingInfo | null {
    return this.info ? { ...this.info } : null;
  }

  async start(): Promise<PairingInfo> {
    this.cancel();
    const config = await this.ctx.config();
    if (config.auth && config.auth.pairing === false) throw new AuthFlowError('not_enabled', 'pairing is disabled');
    const { clientId, platform } = this.ctx;
    const answer = await this.ctx.http.oauth(`${pluginBasePath}/oauth/device_authorization`, {
      client_id: clientId,
      device_name: this.ctx.deviceName,
      platform,
    });
    const { device_code, user_code, verification_uri, verification_uri_complete, expires_in, interval } = answer;
    if (typeof device_code !== 'string' || typeof user_code !== 'string' || typeof verification_uri !== 'string') {
      throw new ApiError(200, 'unexpected-response', 'device authorization without its codes', answer);
    }
    const now = this.ctx.clock.localNow();
    const info: PairingInfo = {
      userCode: user_code,
      verificationUri: verification_uri,
      verificationUriComplete:
        typeof verification_uri_complete === 'string' && verification_uri_complete
          ? verification_uri_complete
          : completeVerificationUri(verification_uri, user_code),
      expiresAt:
        now + (typeof expires_in === 'number' && Number.isFinite(expires_in) ? expires_in : DEFAULT_EXPIRES_S) * 1000,
      interval: typeof interval === 'number' && interval > 0 ? interval : DEFAULT_INTERVAL_S,
    };
    this.deviceCode = device_code;
    this.info = info;
    // The first poll waits a whole interval after the start (RFC 8628 §3.5).
    this.pacer = new PollPacer(info.interval, 0, this.ctx.clock.localNow, this.ctx.timers);
    this.pacer.markSent();
    this.controller = new AbortController();
    this.signedIn = null;
    return { ...info };
  }

  /** One poll after the pacer's pause: "pending" until the other side approved. */
  async poll(signal?: AbortSignal): Promise<PairingPollStatus> {
    const { pacer, controller } = this.requireCode();
    const cancelled = mergeSignals(signal, controller.signal);
    await pacer.wait(cancelled);
    const { deviceCode } = this.requireCode();
    if (this.signedIn) return 'confirm_required';
    pacer.markSent();
    try {
      const answer = await this.exchange(deviceCode, undefined, cancelled);
      this.signedIn = await this.ctx.setTokens(answer);
      return 'confirm_required';
    } catch (error) {
      if (pacer.keepWaiting(error)) {
        if (this.info && this.pacer === pacer) this.info.interval = pacer.interval;
        return 'pending';
      }
      if (error instanceof OAuthError && error.code === 'confirm_required') return 'confirm_required';
      this.endOn(error, controller);
      throw error;
    }
  }

  /** Exchanges the confirm code (its digits only) for the session. */
  async confirm(code: string): Promise<ClientSession> {
    const obtained = this.signedIn;
    if (obtained) {
      this.reset();
      return obtained;
    }
    const digits = String(code ?? '').replace(/\D/g, '');
    const { deviceCode, controller } = this.requireCode();
    // Sent without digits it would only cost the user one of the attempts the server allows.
    if (!digits) throw invalidArgument('the confirm code has no digits');
    try {
      let answer: TokenResponse;
      try {
        answer = await this.exchange(deviceCode, digits, controller.signal);
      } catch (error) {
        if (!(error instanceof OAuthError) || error.code !== 'slow_down') throw error;
        await abortableSleep((this.info?.interval ?? DEFAULT_INTERVAL_S) * 1000, controller.signal, this.ctx.timers);
        answer = await this.exchange(deviceCode, digits, controller.signal);
      }
      const session = await this.ctx.setTokens(answer);
      if (this.controller === controller) this.reset();
      return session;
    } catch (error) {
      this.endOn(error, controller);
      throw error;
    }
  }

  /** Ends the pairing: a running wait or exchange fails with an abort error. */
  cancel(): void {
    this.controller?.abort(abortError('pairing cancelled'));
    this.controller = null;
    this.reset();
  }

  private requireCode(): { deviceCode: string; pacer: PollPacer; controller: AbortController } {
    const { deviceCode, info, pacer, controller } = this;
    if (!deviceCode || !info || !pacer || !controller) throw new PelkoError('no_pairing', 'pairing.start() first');
    if (this.ctx.clock.localNow() > info.expiresAt) {
      this.reset();
      throw oauthErrorFromBody(400, { error: 'expired_token', error_description: 'pairing expired' });
    }
    return { deviceCode, pacer, controller };
  }

  private async exchange(deviceCode: string, confirmCode: string | undefined, signal: AbortSignal | undefined) {
    const answer = await this.ctx.http.oauth(
      `${pluginBasePath}/oauth/token`,
      {
        grant_type: DEVICE_CODE_GRANT,
        device_code: deviceCode,
        client_id: this.ctx.clientId,
        confirm_code: confirmCode,
      },
      { signal },
    );
    return answer as TokenResponse;
  }

  /** An expiry or a denial ends the pairing (unless a newer one replaced it); other failures leave it. */
  private endOn(error: unknown, controller: AbortController): void {
    const ended = error instanceof OAuthError && (error.code === 'expired_token' || error.code === 'access_denied');
    if (ended && this.controller === controller) this.reset();
  }

  private reset(): void {
    this.deviceCode = null;
    this.info = null;
    this.signedIn = null;
  }
}
