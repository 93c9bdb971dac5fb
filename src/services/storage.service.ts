import { Injectable, inject } from '@angular/core';
import { LOCAL_STORAGE } from './browser-globals';
import { PHONE_LAYER } from './phone-layer';

/** Keys under these prefixes belong to the signed-in account and go at sign-out. */
const ACCOUNT_PREFIXES = ['acct.', 'draft.'];

/**
 * The one store of settings and small per-user state on this machine: JSON texts under "vo." keys
 * in the phone's preferences or the page's local storage, with an in-memory copy so every read is
 * synchronous. Nothing is re-read after `init()`: a second page on the origin does not see our
 * later writes, nor we its.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  static readonly PREFIX = 'vo.';

  private readonly phone = inject(PHONE_LAYER);
  private readonly local = inject(LOCAL_STORAGE);
  /** Key without the prefix → stored JSON text. */
  private readonly cache = new Map<string, string>();

  /** Fills the cache from the backing store; reads before it see only defaults. */
  async init(): Promise<void> {
    const prefix = StorageService.PREFIX;
    if (this.phone.isNative) {
      const { keys } = await this.phone.preferences.keys();
      const ours = keys.filter((key) => key.startsWith(prefix));
      const values = await Promise.all(ours.map((key) => this.phone.preferences.get({ key })));
      ours.forEach((key, i) => {
        const value = values[i].value;
        if (value !== null && value !== undefined) this.cache.set(key.slice(prefix.length), value);
      });
      return;
    }
    for (let i = 0; i < this.local.length; i++) {
      const key = this.local.key(i);
      if (key === null || !key.startsWith(prefix)) continue;
      const value = this.local.getItem(key);
      if (value !== null) this.cache.set(key.slice(prefix.length), value);
    }
  }

  /** The parsed value of `key`; `fallback` when it is absent or its text is not JSON. */
  get<T>(key: string, fallback: T): T {
    const text = this.cache.get(key);
    if (text === undefined) return fallback;
    try {
      return JSON.parse(text) as T;
    } catch {
      return fallback;
    }
  }

  /**
   * Stores the value's JSON text. On the desktop and the web a failing write (a full store) throws
   * and leaves the cache as it was; on a phone the write is started and its failure not reported.
   * A value without a JSON text (undefined) removes the key.
   */
  set(key: string, value: unknown): void {
    const text = JSON.stringify(value);
    if (text === undefined) {
      this.remove(key);
      return;
    }
    const stored = StorageService.PREFIX + key;
    if (this.phone.isNative) {
      this.phone.preferences.set({ key: stored, value: text }).catch(() => undefined);
    } else {
      this.local.setItem(stored, text);
    }
    this.cache.set(key, text);
  }

  remove(key: string): void {
    this.cache.delete(key);
    const stored = StorageService.PREFIX + key;
    if (this.phone.isNative) this.phone.preferences.remove({ key: stored }).catch(() => undefined);
    else this.local.removeItem(stored);
  }

  /** The cached keys (without "vo.") that begin with `prefix`, in the cache's order. */
  keys(prefix = ''): string[] {
    return [...this.cache.keys()].filter((key) => key.startsWith(prefix));
  }

  /** Removes every draft and account-bound key; called at sign-out. */
  clearAccountData(): void {
    for (const key of this.keys()) {
      if (ACCOUNT_PREFIXES.some((prefix) => key.startsWith(prefix))) this.remove(key);
    }
  }
}
