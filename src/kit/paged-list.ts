import { signal, type Signal } from '@angular/core';
import type { Page } from '../services/backend/page';

/** Reads one page: null asks for the first, a cursor is whatever `next` the previous page carried. */
export type PageFetch<T, C> = (cursor: C | null) => Promise<Page<T, C>>;

/**
 * The rows of a paged list screen: the first page, further pages appended, new items merged in
 * at the top, and answers that a newer reload made stale dropped. Nothing is fetched until the
 * screen calls `reload`.
 */
export class PagedList<T, C = number> {
  private readonly itemsState = signal<readonly T[]>([]);
  private readonly loadingState = signal(false);
  private readonly errorState = signal<unknown>(null);
  private readonly doneState = signal(false);

  readonly items: Signal<readonly T[]> = this.itemsState.asReadonly();
  /** A reload or a load of more is under way. */
  readonly loading: Signal<boolean> = this.loadingState.asReadonly();
  /**
   * A reload has succeeded at least once. A screen whose query changes empties `items`, sets this
   * false and reloads, so `prepend` stays idle until the new first page is in.
   */
  readonly loaded = signal(false);
  /** The last failure (a `BackendError` in practice), or null. */
  readonly error: Signal<unknown> = this.errorState.asReadonly();
  /** The last page had no next page. */
  readonly done: Signal<boolean> = this.doneState.asReadonly();

  /** Cursor of the next page; null initially and at the end. */
  next: C | null = null;
  /** Bumped by each reload: an answer is applied only when no reload started after its request. */
  generation = 0;

  constructor(
    private readonly fetch: PageFetch<T, C>,
    private readonly key?: (item: T) => unknown,
  ) {}

  /** Reads the first page and replaces the rows with it. Never fails: a failure lands in `error`. */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    this.loadingState.set(true);
    this.errorState.set(null);
    try {
      const page = await this.fetch(null);
      if (generation !== this.generation) return;
      this.itemsState.set(page.items);
      this.setNext(page.next);
      this.loaded.set(true);
    } catch (error) {
      if (generation === this.generation) this.errorState.set(error);
    } finally {
      if (generation === this.generation) this.loadingState.set(false);
    }
  }

  /** Appends the next page, leaving out items already listed (by `key`). Never fails. */
  async more(): Promise<void> {
    if (this.doneState() || this.loadingState() || this.next === null) return;
    const generation = this.generation;
    this.loadingState.set(true);
    try {
      const page = await this.fetch(this.next);
      if (generation !== this.generation) return;
      const key = this.key;
      let fresh = page.items;
      if (key) {
        const known = new Set(this.itemsState().map(key));
        fresh = fresh.filter((item) => !known.has(key(item)));
      }
      this.itemsState.update((items) => [...items, ...fresh]);
      this.setNext(page.next);
    } catch (error) {
      if (generation === this.generation) this.errorState.set(error);
    } finally {
      if (generation === this.generation) this.loadingState.set(false);
    }
  }

  /**
   * Reads the first page again and inserts the items not listed yet, each just before the first
   * listed item that follows it in that page (at the top when none does); listed items never move.
   * `beforeApply` runs once just before the rows change; `accept` may refuse items. Answers how
   * many were inserted. A failure of the read is passed on.
   */
  async prepend(beforeApply?: () => void, accept?: (item: T) => boolean): Promise<number> {
    const key = this.key;
    if (!key || !this.loaded() || this.loadingState()) return 0;
    const generation = this.generation;
    const page = await this.fetch(null);
    if (generation !== this.generation) return 0;

    const rows = [...this.itemsState()];
    const known = new Set(rows.map(key));
    const fresh = page.items;
    let count = 0;
    // From the last to the first, so that an item's known follower may be one inserted just before.
    for (let i = fresh.length - 1; i >= 0; i--) {
      const item = fresh[i];
      const id = key(item);
      if (known.has(id) || (accept && !accept(item))) continue;
      let at = 0;
      for (let j = i + 1; j < fresh.length; j++) {
        const followerId = key(fresh[j]);
        if (known.has(followerId)) {
          at = rows.findIndex((row) => key(row) === followerId);
          break;
        }
      }
      rows.splice(at, 0, item);
      known.add(id);
      count++;
    }
    if (count === 0) return 0;
    beforeApply?.();
    this.itemsState.set(rows);
    return count;
  }

  /** Replaces the rows with `fn` of them: screens patch or remove rows through this. */
  update(fn: (items: readonly T[]) => readonly T[]): void {
    this.itemsState.update(fn);
  }

  private setNext(next: C | null): void {
    this.next = next ?? null;
    this.doneState.set(this.next === null);
  }
}
