import { abortError, isAbortError } from './abort';
import { invalidArgument, PelkoError } from './errors';
import { POW_NONCE_END, powSearch } from './pow-search';
import { utf8Bytes } from './wire';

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

/** Nonces per slice of the search on the page's own loop, between two yields. */
export const POW_INLINE_SLICE = 20_000;

/** The least nonce for the salt and `bits` (decimal text), in a worker when one can be started. */
export async function solvePow(salt: string, bits: number, options: PowOptions = {}): Promise<string> {
  if (typeof bits !== 'number' || !Number.isInteger(bits) || bits < 0 || bits > 256) {
    throw invalidArgument(`invalid pow bits: ${String(bits)}`);
  }
  const mode = options.mode ?? 'auto';
  if (mode !== 'inline') {
    if (workerAvailable()) {
      try {
        return await powInWorker(salt, bits, options.signal);
      } catch (error) {
        if (mode === 'worker' || isAbortError(error)) throw error;
        // A worker that cannot start or breaks leaves the page's own loop, which always works.
      }
    } else if (mode === 'worker') {
      throw new PelkoError('no_worker', 'Web Worker not available');
    }
  }
  return powInline(salt, bits, options.signal, options.chunk ?? POW_INLINE_SLICE);
}

/** The search on the page's own loop, giving control back after every slice. */
export async function powInline(
  salt: string,
  bits: number,
  signal?: AbortSignal,
  slice = POW_INLINE_SLICE,
): Promise<string> {
  const prefix = utf8Bytes(`${salt}:`);
  const step = Number.isInteger(slice) && slice > 0 ? slice : POW_INLINE_SLICE;
  for (let from = 0; from < POW_NONCE_END; from += step) {
    if (signal?.aborted) throw abortError();
    const nonce = powSearch(prefix, bits, from, Math.min(from + step, POW_NONCE_END));
    if (nonce >= 0) return String(nonce);
    await yieldToLoop();
  }
  throw new PelkoError('pow_exhausted', 'pow: nonce space exhausted');
}

interface WorkerAnswer {
  nonce?: string;
  error?: string;
}

/** The search in a background worker; a cancellation stops the worker at once. */
export function powInWorker(salt: string, bits: number, signal?: AbortSignal): Promise<string> {
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise<string>((resolve, reject) => {
    let worker: Worker;
    try {
      // This exact form lets the page's bundler build the worker program as a file of its own.
      worker = new Worker(new URL('./pow.worker', import.meta.url), { type: 'module' });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      reject(new PelkoError('pow_worker', `pow worker failed: ${reason}`, { cause: error }));
      return;
    }
    const finish = (): void => {
      signal?.removeEventListener('abort', onAbort);
      worker.terminate();
    };
    const onAbort = (): void => {
      finish();
      reject(abortError());
    };
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      finish();
      const { nonce, error } = event.data ?? {};
      if (typeof nonce === 'string') resolve(nonce);
      else reject(new PelkoError('pow_worker', `pow worker: ${String(error)}`));
    };
    worker.onerror = (event: ErrorEvent) => {
      finish();
      reject(new PelkoError('pow_worker', `pow worker failed: ${event.message || 'error'}`));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.postMessage({ prefix: utf8Bytes(`${salt}:`), bits });
  });
}

function workerAvailable(): boolean {
  return typeof Worker === 'function';
}

/** Back to the event loop by the quickest way the platform offers. */
function yieldToLoop(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (callback: () => void) => unknown }).setImmediate;
  if (typeof immediate === 'function') return new Promise((resolve) => immediate(resolve));
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
