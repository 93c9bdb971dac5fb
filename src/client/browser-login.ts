/**
 * The platform's browser for the OAuth sign-in, supplied by the application as the `browser`
 * option; the desktop host, its native companion and the phone each have their own.
 */
export interface BrowserBridge {
  /**
   * Opens `url` in the system browser (or the platform's in-app browser) and completes with the
   * full callback address at which the browser came back to `redirectUri`. Fails when the user
   * closes the browser, the wait times out or the browser cannot be opened.
   */
  openAuthUrl(url: string, redirectUri: string): Promise<string>;
  /** Ends a running wait; the library itself never calls it. */
  cancel(): void | Promise<void>;
}
