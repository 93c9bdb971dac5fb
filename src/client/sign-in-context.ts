import type { BrowserBridge } from './browser-login';
import type { ServerConfig } from './client';
import type { ServerClock } from './clock';
import type { PelkoHttp } from './http';
import type { SocketTimers } from './timers';
import type { ClientSession, TokenResponse } from './tokens';

/**
 * What the client hands its sign-in flows (browser, guest, pairing) when it makes them: the
 * transport to the plugin's OAuth endpoints and the one way to store a grant's answer, and no
 * more of the client than that (not its key provider or secure store).
 */
export interface SignInContext {
  readonly http: PelkoHttp;
  readonly clientId: string;
  readonly platform: string | undefined;
  /** The name the device signs in under. */
  readonly deviceName: string;
  readonly browser: BrowserBridge | undefined;
  /** The redirect address the build gave, if any. */
  readonly redirectUri: string | undefined;
  /** The forum's normalised address, an accepted OAuth issuer. */
  readonly forumUrl: string;
  readonly clock: ServerClock;
  readonly timers: SocketTimers;
  ready(): Promise<void>;
  config(): Promise<ServerConfig>;
  jkt(): Promise<string>;
  /** Stores a grant's answer as a sign-in (once the stored session is loaded) and gives the new session. */
  setTokens(answer: TokenResponse): Promise<ClientSession>;
}
