/** A proof-of-work challenge of the plugin: the guest challenge, or one a device registration demands. */
export interface PowChallenge {
  /** Echoed back with the solution. */
  challenge_id: string;
  salt: string;
  /** Leading zero bits the digest must have, 0 to 256. */
  bits: number;
  /** Seconds the challenge stays valid; the client does not use it. */
  expires_in?: number;
}

/** "auto" uses a background worker when one can be started and the page's own loop otherwise. */
export type PowMode = 'auto' | 'worker' | 'inline';

export interface PowOptions {
  /** Default "auto". */
  mode?: PowMode;
  /** Nonces per slice of the search on the page's own loop; default 20,000. */
  chunk?: number;
  signal?: AbortSignal;
}

export interface GuestOptions {
  signal?: AbortSignal;
  /** How the challenge is solved; the call's `signal` wins over the one given here. */
  pow?: PowOptions;
}
