import { randomBytes, randomInt } from 'node:crypto';
import type { DemoForum } from './server';
import { userById } from './state';

/** One device authorization (RFC 8628 §3.2) with the plugin's confirm code. */
export interface DemoPairing {
  deviceCode: string;
  /** As shown, such as "BCDF-GHJK". */
  userCode: string;
  /** Thumbprint of the key that started it; only that key may collect the tokens. */
  jkt: string;
  deviceName: string;
  platform: string;
  /** On the forum's clock. */
  expiresAt: number;
  interval: number;
  /** On the forum's clock; 0 before the first poll. */
  lastPollAt: number;
  status: 'pending' | 'approved' | 'denied' | 'done';
  /** The approving user. */
  uid: number;
  /** Digits the approving side shows; empty when the approval asks for none. */
  confirmCode: string;
  attemptsLeft: number;
}

/** RFC 8628 §6.1: consonants only, so no word is spelled and nothing is mistaken for another letter. */
const USER_CODE_ALPHABET = 'BCDFGHJKLMNPQRSTVWXZ';
const CONFIRM_ATTEMPTS = 5;

function userCode(): string {
  let out = '';
  for (let i = 0; i < 8; i += 1) out += USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)];
  return `${out.slice(0, 4)}-${out.slice(4)}`;
}

/** A typed user code as the approving side compares it: letters in upper case, nothing else. */
export function normalizeUserCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z]/g, '');
}

/** The running pairings, with the switches of the device authorization answer. */
export class DemoPairings {
  private readonly byDeviceCode = new Map<string, DemoPairing>();
  /** Seconds between polls that the answer asks for. */
  interval = 5;
  expiresInS = 600;
  /** Whether the answer carries `verification_uri_complete`. */
  withComplete = true;
  /** The verification address the answer names; by default the forum's pairing page. */
  verificationUri: string | null = null;
  /** A larger interval that "authorization_pending" answers name; 0 for none. */
  pendingInterval = 0;

  constructor(private readonly forum: DemoForum) {}

  start(jkt: string, deviceName: string, platform: string): DemoPairing {
    const pairing: DemoPairing = {
      deviceCode: randomBytes(32).toString('base64url'),
      userCode: userCode(),
      jkt,
      deviceName,
      platform,
      expiresAt: this.forum.now() + this.expiresInS * 1000,
      interval: this.interval,
      lastPollAt: 0,
      status: 'pending',
      uid: 0,
      confirmCode: '',
      attemptsLeft: CONFIRM_ATTEMPTS,
    };
    this.byDeviceCode.set(pairing.deviceCode, pairing);
    return pairing;
  }

  byDevice(deviceCode: string): DemoPairing | undefined {
    return this.byDeviceCode.get(deviceCode);
  }

  byUserCode(code: string): DemoPairing | undefined {
    const wanted = normalizeUserCode(code);
    for (const pairing of this.byDeviceCode.values()) {
      if (normalizeUserCode(pairing.userCode) === wanted && pairing.expiresAt > this.forum.now()) return pairing;
    }
    return undefined;
  }

  /**
   * The approval of a signed-in user, as the forum's pairing page gives it: gives the confirm code
   * to type on the paired device (the empty text when `confirm` is false and the device collects its
   * tokens at its next poll).
   */
  approve(code: string, uid: number, { confirm = true }: { confirm?: boolean } = {}): string {
    const pairing = this.byUserCode(code);
    if (!pairing || pairing.status !== 'pending') throw new Error('no pending pairing with this code');
    if (!userById(this.forum.data, uid)) throw new Error(`no user ${uid}`);
    pairing.status = 'approved';
    pairing.uid = uid;
    pairing.confirmCode = confirm ? String(randomInt(1_000_000)).padStart(6, '0') : '';
    return pairing.confirmCode;
  }

  deny(code: string): void {
    const pairing = this.byUserCode(code);
    if (!pairing || pairing.status !== 'pending') throw new Error('no pending pairing with this code');
    pairing.status = 'denied';
  }
}

export function pairingsOf(forum: DemoForum): DemoPairings {
  return forum.state('oauth.pairings', () => new DemoPairings(forum));
}
