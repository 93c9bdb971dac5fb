export { abortableSleep, abortError, isAbortError, mergeSignals } from './abort';
export { callbackParams, defaultRedirectUri, normalizeIssuer, type BrowserBridge } from './browser-login';
export {
  CONFIG_TTL_MS,
  createClient,
  PelkoClient,
  platformLabel,
  type ClientOptions,
  type LogoutOptions,
  type RequestOptions,
  type ServerConfig,
  type SessionListener,
} from './client';
export { ServerClock } from './clock';
export { HANDLED_COMMANDS_LIMIT, RemoteCommands, type CommandHandler, type DeviceCommand } from './commands';
export {
  PollPacer,
  type AssignmentPollOptions,
  type AssignmentResult,
  type DeviceRecord,
  type DeviceSelfOptions,
  type DeviceState,
  type RegisterOptions,
} from './device';
export { DpopSigner, isNoKeyError, type DpopRequest, type KeyProvider } from './dpop';
export {
  AccessDeniedError,
  ApiError,
  AuthFlowError,
  DeviceBlockedError,
  ExpiredTokenError,
  InvalidConfirmCodeError,
  NetworkError,
  OAuthError,
  oauthErrorFromBody,
  PelkoError,
  SignedOutError,
  statusName,
  statusNames,
} from './errors';
export {
  absoluteForumUrl,
  forumBase,
  htmlToTextBlock,
  isMediaUrl,
  isUploadPath,
  rewriteMediaHtml,
  withMediaTicket,
  type ForumBase,
} from './forum-urls';
export { apiErrorFromResponse, PelkoHttp, type OAuthOptions, type SendOptions, type TransportOptions } from './http';
export { MEDIA_TICKET_RENEW_MS, MediaTickets, type MediaTicketAnswer } from './media';
export { completeVerificationUri, DevicePairing, type PairingInfo, type PairingPollStatus } from './pairing';
export {
  powInline,
  powInWorker,
  solvePow,
  type GuestOptions,
  type PowChallenge,
  type PowMode,
  type PowOptions,
} from './pow';
export { powSearch } from './pow-search';
export {
  allowedUserSettings,
  ClientRestApi,
  type FlagType,
  MARK_READ_BATCH,
  type RestContext,
  type SearchQuery,
  type UploadEntry,
} from './rest-api';
export { sha256, sha256Compress, sha256Midstate, SHA256_IV, SHA256_K } from './sha256';
export {
  isFatalSocketError,
  SocketClient,
  type EmitOptions,
  type SocketAnyHandler,
  type SocketClientOptions,
  type SocketHandler,
  type SocketStatus,
  type SocketStatusHandler,
  type SocketTicket,
} from './socket';
export { type SocketTimers } from './timers';
export {
  REFRESH_MARGIN_MS,
  refreshRefusalCodes,
  sameSession,
  toClientSession,
  TokenStore,
  type ChangeReason,
  type ClientSession,
  type SecureStore,
  type StoredTokens,
  type TokenResponse,
  type TokenUser,
} from './tokens';
export {
  base64url,
  checkPublicJwk,
  compactParams,
  encodeJsonPart,
  isDeviceBlockedBody,
  isEnvelope,
  isLoopbackHost,
  jwkThumbprint,
  normalizeBaseUrl,
  normalizeHtu,
  parseAuthHeader,
  pathId,
  pathSegment,
  pluginBasePath,
  queryString,
  randomBytes,
  randomToken,
  readBody,
  sha256Base64url,
  utf8Bytes,
  type Envelope,
  type PublicJwk,
  type QueryParams,
  type QueryValue,
} from './wire';
