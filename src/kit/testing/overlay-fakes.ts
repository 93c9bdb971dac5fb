import { ViewPlaceMemory } from '../../services/view-place-memory';
import { BackClosers } from '../back-closers';

/**
 * The view states of the place memory, kept in `store` when one is given (the gallery keeps them
 * in the tab's session storage, so they outlive a reload), with every call recorded.
 */
export class FakeViewPlaces extends ViewPlaceMemory {
  readonly calls: string[] = [];
  /** Each note with its time on the page's clock. */
  readonly notes: { key: string; state: object; at: number }[] = [];
  private readonly states = new Map<string, unknown>();

  constructor(private readonly store: Storage | null = null) {
    super();
    for (const [key, value] of Object.entries(this.read())) this.states.set(key, value);
  }

  /** What was saved for the key, without taking it. */
  peek(key: string): unknown {
    return this.states.get(key) ?? null;
  }

  take(key: string): unknown {
    this.calls.push(`take ${key}`);
    const state = this.states.get(key) ?? null;
    this.states.delete(key);
    this.write();
    return state;
  }

  note(key: string, state: object): void {
    this.calls.push(`note ${key} ${JSON.stringify(state)}`);
    this.notes.push({ key, state, at: performance.now() });
    this.states.set(key, state);
    this.write();
  }

  forget(key: string): void {
    this.calls.push(`forget ${key}`);
    this.states.delete(key);
    this.write();
  }

  private read(): Record<string, unknown> {
    try {
      return JSON.parse(this.store?.getItem('vo.test.places') ?? '{}') as Record<string, unknown>;
    } catch {
      return {};
    }
  }

  private write(): void {
    this.store?.setItem('vo.test.places', JSON.stringify(Object.fromEntries(this.states)));
  }
}

/** Back navigation's closers: `back()` runs the newest, as the shell's back does. */
export class FakeBackClosers extends BackClosers {
  readonly closers: (() => void)[] = [];

  registerCloser(closer: () => void): () => void {
    this.closers.push(closer);
    return () => {
      const at = this.closers.lastIndexOf(closer);
      if (at >= 0) this.closers.splice(at, 1);
    };
  }

  /** Runs the newest closer; false when none is registered. */
  back(): boolean {
    const newest = this.closers[this.closers.length - 1];
    newest?.();
    return newest !== undefined;
  }
}
