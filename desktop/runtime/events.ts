/*
 * Typed publish and subscribe: listeners are kept in one set per event name, and emitting calls
 * them in turn with the same payload. A payload built with preventable lets a listener veto a
 * default, which the emitting code can read from defaultPrevented once emit has returned.
 */
import type { Emitter, PreventableEvent, Unsubscribe } from './types';

type AnyListener = (payload: never) => void;

/** The runtime's event emitter: a failing listener is logged and the others still run. */
export class EventHub<M extends object> implements Emitter<M> {
  private readonly listeners = new Map<keyof M, Set<AnyListener>>();

  on<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A set keeps one entry for a function registered twice, so either unsubscribe function
    // removes it.
    set.add(listener as AnyListener);
    return () => set.delete(listener as AnyListener);
  }

  once<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe {
    const off = this.on(event, (payload) => {
      // Unsubscribing first keeps a listener that emits the same event from running again.
      off();
      listener(payload);
    });
    return off;
  }

  listenerCount(event: keyof M): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit<K extends keyof M>(event: K, ...payload: M[K] extends void ? [] : [M[K]]): void {
    // Iterates over a copy, so listeners added during an emit wait for the next one.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (payload: unknown) => void)(payload[0]);
      } catch (error) {
        console.error(`[main] ${String(event)} listener failed:`, error);
      }
    }
  }
}

/** An event payload whose default a listener may prevent. */
export function preventable<T extends object>(fields: T): T & PreventableEvent {
  let prevented = false;
  return Object.defineProperties(fields, {
    preventDefault: { value: () => void (prevented = true) },
    defaultPrevented: { get: () => prevented, enumerable: true },
  }) as T & PreventableEvent;
}
