import { afterEach, describe, expect, it, vi } from 'vitest';
import { abortableSleep, abortError, isAbortError, mergeSignals } from './abort';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('cancellation helpers', () => {
  it('makes the platform abort error', () => {
    const error = abortError();
    expect(error.name).toBe('AbortError');
    expect(error.message).toBe('The operation was aborted');
    expect(isAbortError(error)).toBe(true);
    expect(isAbortError(new Error('AbortError'))).toBe(false);
    expect(isAbortError({ name: 'AbortError' })).toBe(true);
  });

  it('sleeps, and stops at once when cancelled before or during the wait', async () => {
    vi.useFakeTimers();
    const done = vi.fn();
    void abortableSleep(1000).then(done);
    await vi.advanceTimersByTimeAsync(999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();

    await expect(abortableSleep(0)).resolves.toBeUndefined();
    await expect(abortableSleep(10, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    const controller = new AbortController();
    const sleeping = abortableSleep(60_000, controller.signal);
    controller.abort();
    await expect(sleeping).rejects.toMatchObject({ name: 'AbortError' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the platform combinator', true],
    ['its own combination', false],
  ])('merges two signals with %s', (_label, platform) => {
    if (!platform) vi.stubGlobal('AbortSignal', Object.assign(Object.create(AbortSignal), { any: undefined }));
    const a = new AbortController();
    const b = new AbortController();
    expect(mergeSignals(a.signal, undefined)).toBe(a.signal);
    expect(mergeSignals(undefined, b.signal)).toBe(b.signal);
    const merged = mergeSignals(a.signal, b.signal)!;
    expect(merged.aborted).toBe(false);
    b.abort('why');
    expect(merged.aborted).toBe(true);
    expect(merged.reason).toBe('why');
    expect(mergeSignals(new AbortController().signal, AbortSignal.abort('early'))!.aborted).toBe(true);
  });
});
