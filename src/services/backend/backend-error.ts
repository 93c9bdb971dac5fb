/**
 * The codes the backend produces itself. Other codes pass through from below (the forum's own
 * error codes, OAuth error codes, the client library's codes) and are shown through the server
 * message or the generic text.
 */
export type KnownBackendErrorCode =
  | 'offline'
  | 'unauthorized'
  | 'forbidden'
  | 'not-found'
  | 'rate-limited'
  | 'server'
  | 'invalid'
  | 'cancelled'
  | 'device_blocked'
  | 'invalid_confirm_code'
  | 'expired_token'
  | 'access_denied'
  | 'generic';

/** Any error code: one of the known ones, or a code passed through unchanged. */
export type BackendErrorCode = KnownBackendErrorCode | (string & {});

/**
 * The one failure of every backend operation. `code` selects the translated text shown to the
 * user (`errors.<code>`); `serverMessage` is the forum's own wording, shown only when the code has
 * no text of its own.
 */
export class BackendError extends Error {
  override readonly name = 'BackendError';
  readonly code: BackendErrorCode;
  /** Extra data whose shape depends on the code: `{attemptsLeft}`, `{displayId}`, an answer body. */
  declare readonly detail?: unknown;
  declare readonly serverMessage?: string;

  constructor(code: BackendErrorCode, message?: string, detail?: unknown, serverMessage?: string) {
    super(message || code);
    this.code = code;
    if (detail !== undefined) this.detail = detail;
    if (serverMessage !== undefined) this.serverMessage = serverMessage;
  }
}
