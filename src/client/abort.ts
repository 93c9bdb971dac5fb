import { platformTimers, type SocketTimers } from './timers';

/** The platform's abort error (name "AbortError"), which the library passes on unwrapped. */
export function abortError(message = 'The operation was aborted'): Error {
  return new DOMException(message, 'AbortError');
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** Resolves after `ms` (at once for 0 or less); rejects with `abortError` when the signal fires. */
export function abortableSleep(ms: number, signal?: AbortSignal, timers: SocketTimers = platformTimers): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortError());
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      timers.clearTimeout(timer);
      reject(abortError());
    };
    const timer = timers.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** A signal that fires when either fires; with one of them absent, the other itself. */
export function mergeSignals(a?: AbortSignal, b?: AbortSignal): AbortSignal | undefined {
  if (!a || !b) return a ?? b;
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  const controller = new AbortController();
  const first = a.aborted ? a : b.aborted ? b : undefined;
  if (first) {
    controller.abort(first.reason);
    return controller.signal;
  }
  const fire = (event: Event): void => {
    a.removeEventListener('abort', fire);
    b.removeEventListener('abort', fire);
    controller.abort((event.target as AbortSignal).reason);
  };
  a.addEventListener('abort', fire);
  b.addEventListener('abort', fire);
  return controller.signal;
}
