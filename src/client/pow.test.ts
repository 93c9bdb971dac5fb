/*
 * Checks the proof-of-work search against a slow reference built on node:crypto, then checks how
 * the callers of that search choose between a worker and the inline loop. The reference hashes the
 * same text and counts up from the same start, so its least nonce must equal the one `powSearch`
 * finds. No real worker script runs in the worker tests: each stubs the global `Worker` with a
 * fake class or a spy before the call, and the stub is removed after the test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PelkoError } from './errors';
import { powInline, powInWorker, solvePow } from './pow';
import { powSearch } from './pow-search';
import { utf8Bytes } from './wire';

/** node:crypto's verdict on one candidate: the independent check. */
function passes(salt: string, n: number, bits: number): boolean {
  const digest = createHash('sha256').update(`${salt}:${n}`, 'utf8').digest();
  for (let i = 0, remaining = bits; remaining > 0; i += 1, remaining -= 8) {
    // Whole bytes must be zero, then the top bits of the next one. For 10 bits, byte 0 must be 0
    // and byte 1 shifted right by 6 must be 0, so it is below 64. With 0 bits the loop never runs
    // and any nonce passes.
    if (remaining >= 8 ? digest[i] !== 0 : digest[i] >> (8 - remaining) !== 0) return false;
  }
  return true;
}

/**
 * `to` is exclusive and a miss gives −1, as in `powSearch`, so the two results compare directly.
 */
function leastNonce(salt: string, bits: number, from = 0, to = Number.MAX_SAFE_INTEGER): number {
  for (let n = from; n < to; n += 1) if (passes(salt, n, bits)) return n;
  return -1;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('powSearch', () => {
  // Prefix lengths (salt + ":") around the places where the layout changes: the digits in the first
  // word, after eight words of salt, across the end of the padding room of a block (55 bytes), across
  // the end of the block, and wholly in a second block.
  const salts = [
    '',
    'a',
    'x'.repeat(30),
    'y'.repeat(31),
    's'.repeat(50),
    'q'.repeat(62),
    'w'.repeat(100),
    'é'.repeat(20),
  ];

  it.each(salts.map((salt) => [(salt + ':').length, salt]))(
    'finds the least nonce of node:crypto with a prefix of %i bytes',
    (_length, salt) => {
      // The layout depends on UTF-8 bytes: twenty "é" and the colon take 41, so the digits start
      // after the first eight words and the search takes its midstate path.
      const prefix = utf8Bytes(`${salt}:`);
      for (const bits of [0, 1, 3, 8]) {
        expect(powSearch(prefix, bits, 0, 5000), `${bits} bits`).toBe(leastNonce(salt, bits, 0, 5000));
      }
      // Where the number gets longer the message grows by a byte and the buffer is built anew.
      for (const [from, to] of [
        [5, 15],
        [95, 105],
        [999_990, 1_000_010],
      ]) {
        // Each range crosses a power of ten. From 99 to 100 both nines turn to zeros and the carry
        // runs past the first digit, which makes the search write its digits anew.
        expect(powSearch(prefix, 2, from, to), `from ${from}`).toBe(leastNonce(salt, 2, from, to));
      }
    },
  );

  it('hashes every candidate of a range: a test of one bit holds for about half of them', () => {
    const prefix = utf8Bytes('half:');
    const hits: number[] = [];
    // Each search resumes just after the last hit: a hit at 4 makes the next one start at 5. The
    // step expression runs only after a push, so `hits` is not empty there.
    for (let n = 0; n < 200; n = hits[hits.length - 1] + 1) {
      const hit = powSearch(prefix, 1, n, 200);
      if (hit < 0) break;
      hits.push(hit);
    }
    expect(hits).toEqual(Array.from({ length: 200 }, (_, n) => n).filter((n) => passes('half', n, 1)));
  });

  it('starts at `from` and gives −1 when nothing in the range passes', () => {
    const prefix = utf8Bytes('z:');
    expect(powSearch(prefix, 0, 7, 8)).toBe(7);
    expect(powSearch(prefix, 0, 7, 7)).toBe(-1);
    // 256 bits demand a digest of zeros only, which also runs the check through all eight state
    // words.
    expect(powSearch(prefix, 256, 0, 1000)).toBe(-1);
  });
});

describe('solvePow', () => {
  it('gives "0" for 0 bits and the least nonce otherwise', async () => {
    expect(await solvePow('any', 0)).toBe('0');
    expect(await solvePow('abc', 10, { mode: 'inline' })).toBe(String(leastNonce('abc', 10)));
  });

  it.each([257, -1, 2.5, Number.NaN, '12' as unknown as number])('refuses %s bits before any work', async (bits) => {
    const started = vi.fn();
    vi.stubGlobal('Worker', started);
    // Turning the rejection into a value lets both its class and its fields be checked from one
    // call.
    const error = await solvePow('s', bits).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PelkoError);
    expect(error).toMatchObject({ code: 'invalid_argument', message: `invalid pow bits: ${String(bits)}` });
    expect(started).not.toHaveBeenCalled();
  });

  it('fails in the mode "worker" where no worker can be started', async () => {
    vi.stubGlobal('Worker', undefined);
    await expect(solvePow('s', 4, { mode: 'worker' })).rejects.toMatchObject({
      code: 'no_worker',
      message: 'Web Worker not available',
    });
  });

  // The fakes are wrapped in functions because this table is built while the `describe` body runs,
  // before the class declarations further down are initialised. Naming them directly would throw a
  // ReferenceError.
  it.each([
    ['cannot be started', () => FailingWorker],
    ['fails while it runs', () => BrokenWorker],
  ])('falls back to the inline search when the worker %s', async (_case, worker) => {
    vi.stubGlobal('Worker', worker());
    expect(await solvePow('abc', 6)).toBe(String(leastNonce('abc', 6)));
  });

  it('passes a worker failure on in the mode "worker"', async () => {
    vi.stubGlobal('Worker', BrokenWorker);
    await expect(solvePow('abc', 6, { mode: 'worker' })).rejects.toMatchObject({
      code: 'pow_worker',
      message: 'pow worker failed: worker script failed to load',
    });
  });
});

describe('powInline', () => {
  it('yields between slices and stops at the next slice once cancelled', async () => {
    const controller = new AbortController();
    let turns = 0;
    // The interval can only tick if the search gives control back. Without the yields the abort
    // timer below could not fire either, and the search would not stop.
    const counting = setInterval(() => (turns += 1), 0);
    // 64 bits: no answer in the lifetime of the test.
    const search = powInline('never', 64, controller.signal, 500);
    setTimeout(() => controller.abort(), 30);
    const error = await search.catch((e: unknown) => e);
    clearInterval(counting);
    expect((error as Error).name).toBe('AbortError');
    expect(turns).toBeGreaterThan(0);
  });

  it('fails at once with a signal cancelled before the start', async () => {
    await expect(powInline('s', 1, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
  });
});

/** A worker the platform refuses to start (a policy or a missing file). */
class FailingWorker {
  constructor() {
    throw new Error('refused by policy');
  }
}

/** A worker whose program fails, as one whose file is missing does. */
class BrokenWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminate = vi.fn();
  postMessage(): void {
    // The failure comes on a later turn, as from a real worker, after `postMessage` has returned.
    setTimeout(() => this.onerror?.({ message: 'worker script failed to load' } as ErrorEvent), 0);
  }
}

/** A worker that answers what it is told to, and records how it was used. */
class ScriptedWorker {
  /**
   * `powInWorker` keeps its worker to itself, so this is how a test reaches the instance.
   */
  static last: ScriptedWorker | undefined;
  /**
   * Shared by the tests, so each sets it before its call; null means the worker stays silent.
   */
  static answer: { nonce?: string; error?: string } | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminate = vi.fn();
  sent: unknown;
  constructor() {
    ScriptedWorker.last = this;
  }
  postMessage(message: unknown): void {
    this.sent = message;
    const answer = ScriptedWorker.answer;
    if (answer) setTimeout(() => this.onmessage?.({ data: answer } as MessageEvent), 0);
  }
}

describe('powInWorker', () => {
  it('sends the prefix and bits, gives the nonce and releases the worker', async () => {
    vi.stubGlobal('Worker', ScriptedWorker);
    ScriptedWorker.answer = { nonce: '1234' };
    expect(await powInWorker('salt', 9)).toBe('1234');
    const worker = ScriptedWorker.last!;
    expect(worker.sent).toEqual({ prefix: utf8Bytes('salt:'), bits: 9 });
    expect(worker.terminate).toHaveBeenCalledOnce();
  });

  it('fails with the error the worker answers and releases it', async () => {
    vi.stubGlobal('Worker', ScriptedWorker);
    ScriptedWorker.answer = { error: 'exhausted' };
    await expect(powInWorker('salt', 9)).rejects.toMatchObject({ message: 'pow worker: exhausted' });
    expect(ScriptedWorker.last!.terminate).toHaveBeenCalledOnce();
  });

  it('stops the worker at once when cancelled', async () => {
    vi.stubGlobal('Worker', ScriptedWorker);
    ScriptedWorker.answer = null;
    const controller = new AbortController();
    const search = powInWorker('salt', 30, controller.signal);
    // The worker never answers here, so the rejection can only come from the abort listener.
    controller.abort();
    await expect(search).rejects.toMatchObject({ name: 'AbortError' });
    expect(ScriptedWorker.last!.terminate).toHaveBeenCalledOnce();
  });

  it('starts no worker for a signal cancelled before the start', async () => {
    const started = vi.fn();
    vi.stubGlobal('Worker', started);
    await expect(powInWorker('salt', 3, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    expect(started).not.toHaveBeenCalled();
  });
});
