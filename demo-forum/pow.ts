import { createHash, randomBytes } from 'node:crypto';
import type { DemoForum } from './server';

/** A proof-of-work challenge as the plugin hands it out. */
export type DemoChallenge = { challenge_id: string; salt: string; bits: number; expires_in: number };

interface Issued {
  salt: string;
  bits: number;
  /** On the forum's clock. */
  expiresAt: number;
  used: boolean;
}

/** Nonces as the client sends them: decimal, no leading zero, below 2^53 − 1. */
const NONCE = /^(0|[1-9][0-9]{0,15})$/;

/** The number of leading zero bits of a digest. */
export function leadingZeroBits(digest: Uint8Array): number {
  let bits = 0;
  for (const byte of digest) {
    if (byte === 0) {
      bits += 8;
      continue;
    }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}

/** The challenges of the guest sign-in and of device registrations; each is good for one proof. */
export class DemoPow {
  /** Zero bits asked of new challenges; the forum's configuration advertises 12 as well. */
  bits = 12;
  lifetimeS = 120;
  private readonly issued = new Map<string, Issued>();

  constructor(private readonly forum: DemoForum) {}

  issue(): DemoChallenge {
    const challenge_id = randomBytes(12).toString('base64url');
    const salt = randomBytes(16).toString('hex');
    this.issued.set(challenge_id, {
      salt,
      bits: this.bits,
      expiresAt: this.forum.now() + this.lifetimeS * 1000,
      used: false,
    });
    return { challenge_id, salt, bits: this.bits, expires_in: this.lifetimeS };
  }

  /**
   * Checks a solution with node:crypto, so the client's own hashing is judged independently; a
   * challenge is used up by its first solution, right or wrong. Gives the refusal's reason, or null.
   */
  check(challengeId: unknown, nonce: unknown): string | null {
    const issued = typeof challengeId === 'string' ? this.issued.get(challengeId) : undefined;
    if (!issued) return 'unknown challenge';
    if (issued.used) return 'challenge already used';
    issued.used = true;
    if (issued.expiresAt <= this.forum.now()) return 'challenge expired';
    if (typeof nonce !== 'string' || !NONCE.test(nonce) || Number(nonce) >= Number.MAX_SAFE_INTEGER) {
      return 'malformed nonce';
    }
    const digest = createHash('sha256').update(`${issued.salt}:${nonce}`, 'utf8').digest();
    return leadingZeroBits(digest) >= issued.bits ? null : 'wrong nonce';
  }
}

export function powOf(forum: DemoForum): DemoPow {
  return forum.state('pow.challenges', () => new DemoPow(forum));
}
