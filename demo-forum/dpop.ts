import { createHash } from 'node:crypto';
import { calculateJwkThumbprint, decodeProtectedHeader, EmbeddedJWK, jwtVerify, type JWK } from 'jose';

export interface DpopCheck {
  /** HTTP method of the request. */
  htm: string;
  /** The request URL; compared without query and fragment. */
  url: URL;
  /** The access token the request carries, when it carries one: `ath` must match it. */
  accessToken?: string;
  /** The server's notion of now in milliseconds (the skewed clock). */
  nowMs: number;
}

export interface DpopResult {
  jkt: string;
  jwk: JWK;
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
}

/** A proof refusal; `reason` is the `error_description` sent back ("iat" names a clock problem). */
export class DpopRefusal extends Error {
  constructor(readonly reason: string) {
    super(`invalid DPoP proof: ${reason}`);
  }
}

/** How far a proof's `iat` may stand from the server's clock, either way. */
export const IAT_WINDOW_S = 60;

/**
 * Verifies a DPoP proof as a resource or authorization server would (RFC 9449 §4.3), with `jose`
 * doing the signature and header work, so the client's proofs are checked by independent code.
 * Every accepted `jti` is remembered; a second use is a replay.
 */
export class DpopVerifier {
  private readonly seen = new Map<string, number>();

  async verify(proof: string | undefined, check: DpopCheck): Promise<DpopResult> {
    if (!proof) throw new DpopRefusal('missing');
    if (proof.includes(',')) throw new DpopRefusal('multiple');
    let header: Record<string, unknown>;
    try {
      header = decodeProtectedHeader(proof) as Record<string, unknown>;
    } catch {
      throw new DpopRefusal('malformed');
    }
    const jwk = header['jwk'] as JWK | undefined;
    if (!jwk || typeof jwk !== 'object' || 'd' in jwk) throw new DpopRefusal('jwk');
    if (jwk.kty !== 'EC' || jwk.crv !== 'P-256') throw new DpopRefusal('jwk');
    let payload: Record<string, unknown>;
    try {
      const verified = await jwtVerify(proof, EmbeddedJWK, {
        typ: 'dpop+jwt',
        algorithms: ['ES256'],
        currentDate: new Date(check.nowMs),
      });
      payload = verified.payload as Record<string, unknown>;
    } catch {
      throw new DpopRefusal('signature');
    }
    if (payload['htm'] !== check.htm) throw new DpopRefusal('htm');
    if (payload['htu'] !== htuOf(check.url)) throw new DpopRefusal('htu');
    const iat = payload['iat'];
    if (typeof iat !== 'number' || Math.abs(iat - check.nowMs / 1000) > IAT_WINDOW_S) {
      throw new DpopRefusal('iat');
    }
    const jti = payload['jti'];
    if (typeof jti !== 'string' || jti.length < 16) throw new DpopRefusal('jti');
    this.forgetOld(check.nowMs);
    if (this.seen.has(jti)) throw new DpopRefusal('replay');
    this.seen.set(jti, check.nowMs);
    if (check.accessToken !== undefined) {
      const ath = createHash('sha256').update(check.accessToken, 'utf8').digest('base64url');
      if (payload['ath'] !== ath) throw new DpopRefusal('ath');
    } else if ('ath' in payload) {
      throw new DpopRefusal('ath');
    }
    const jkt = await calculateJwkThumbprint(jwk, 'sha256');
    return { jkt, jwk, header, payload };
  }

  private forgetOld(nowMs: number): void {
    const horizon = nowMs - 2 * IAT_WINDOW_S * 1000;
    for (const [jti, at] of this.seen) {
      if (at >= horizon) break;
      this.seen.delete(jti);
    }
  }
}

/** The `htu` a proof for this URL must carry: scheme, host, non-default port and path. */
export function htuOf(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}
