import { ServerClock } from './clock';
import { invalidArgument } from './errors';
import {
  base64url,
  checkPublicJwk,
  encodeJsonPart,
  jwkThumbprint,
  normalizeHtu,
  randomToken,
  sha256Base64url,
  utf8Bytes,
  type PublicJwk,
} from './wire';

/** The device key, held by the platform; the page never sees its private half. */
export interface KeyProvider {
  /** The public JWK (EC P-256); the provider makes a key when it holds none. */
  getPublicJwk(): Promise<unknown>;
  /** ECDSA P-256 with SHA-256 over exactly these bytes, as 64 raw bytes r||s (RFC 7518 §3.4), not DER. */
  sign(data: Uint8Array): Promise<Uint8Array>;
  /** Destroys the key; the next `getPublicJwk()` answers with a new one. */
  reset(): Promise<void>;
  /** True when the key lives in secure hardware. */
  readonly hardwareBacked?: boolean;
}

export interface DpopRequest {
  htm: string;
  /** The full request URL; query and fragment are dropped. */
  htu: string;
  /** The token the request carries; the proof then binds it with `ath`. */
  accessToken?: string | null;
  jti?: string;
  iat?: number;
}

interface LoadedKey {
  jwk: PublicJwk;
  jkt: string;
}

/** A key failure that means the key is gone: the provider's code, or the word in its message. */
export function isNoKeyError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'NO_KEY' || (typeof message === 'string' && /\bNO_KEY\b/.test(message));
}

/** Builds DPoP proofs (RFC 9449 §4.2) with the device key and knows the key's thumbprint. */
export class DpopSigner {
  readonly clock: ServerClock;
  private key: Promise<LoadedKey> | null = null;

  constructor(
    readonly keys: KeyProvider,
    clock?: ServerClock,
  ) {
    this.clock = clock ?? new ServerClock();
  }

  async publicJwk(): Promise<PublicJwk> {
    return { ...(await this.load()).jwk };
  }

  async jkt(): Promise<string> {
    return (await this.load()).jkt;
  }

  forget(): void {
    this.key = null;
  }

  async proof(request: DpopRequest): Promise<string> {
    try {
      return await this.build(request);
    } catch (error) {
      if (!isNoKeyError(error)) throw error;
      // The platform lost the key (reinstalled, wiped): ask again once, which makes a new one.
      this.forget();
      return this.build(request);
    }
  }

  private load(): Promise<LoadedKey> {
    if (!this.key) {
      const loading = this.keys.getPublicJwk().then((answer) => {
        const jwk = checkPublicJwk(answer);
        return { jwk, jkt: jwkThumbprint(jwk) };
      });
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async build(request: DpopRequest): Promise<string> {
    const { jwk } = await this.load();
    const header = { typ: 'dpop+jwt', alg: 'ES256', jwk };
    const payload: Record<string, unknown> = {
      jti: request.jti ?? randomToken(16),
      htm: request.htm.toUpperCase(),
      htu: normalizeHtu(request.htu),
      iat: request.iat ?? this.clock.nowSeconds(),
    };
    if (request.accessToken) payload['ath'] = sha256Base64url(request.accessToken);
    const input = `${encodeJsonPart(header)}.${encodeJsonPart(payload)}`;
    const signature: unknown = await this.keys.sign(utf8Bytes(input));
    const bytes = ArrayBuffer.isView(signature)
      ? new Uint8Array(signature.buffer, signature.byteOffset, signature.byteLength)
      : signature instanceof ArrayBuffer
        ? new Uint8Array(signature)
        : null;
    if (!bytes || bytes.length !== 64) {
      const got = bytes ? bytes.length : typeof signature;
      throw invalidArgument(`KeyProvider.sign must return a 64-byte raw r||s signature (got ${got})`);
    }
    return `${input}.${base64url(bytes)}`;
  }
}
