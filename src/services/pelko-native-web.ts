import { WebPlugin } from '@capacitor/core';
import type {
  NativeDeviceInfo,
  NativeDevicePlugin,
  NativePublicKey,
  NativeUiBundleRef,
  NativeUiInfo,
} from './native-device-plugin';
import { bytesToPluginText, pluginTextToBytes } from './plugin-bytes';

const DATABASE = 'pelko-native';
const KEYS = 'keys';
const STORE_PREFIX = 'pelko.secure.';
/** The store's cipher key sits in "keys" under an array key, which no alias (always text) can equal. */
const STORE_KEY_ID = ['secure-store'];
/** Marks a sealed value: version, then base64 IV and ciphertext. Plain values of old never start so. */
const SEALED = 'pelko-aes-gcm:1:';
const EC_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;
/** AES-GCM with a 96-bit IV, the size its counter construction is defined for (NIST SP 800-38D §5.2.1.1). */
const IV_BYTES = 12;

interface PublicJwkFields {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

interface DeviceKeyEntry {
  privateKey: CryptoKey;
  jwk: PublicJwkFields;
}

interface StoreKeyEntry {
  key: CryptoKey;
}

/** What the plugin uses of the page; each member falls back to the page's own. */
export interface NativeWebEnvironment {
  /** The object database; absent where the page has none. */
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  storage?: Storage;
  /** The platform the browser reports. */
  platform?: () => string;
  reload?: () => void;
}

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function requireText(options: unknown, name: string): string {
  const value =
    typeof options === 'object' && options !== null ? (options as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value === '') throw new Error(`${name} is required`);
  return value;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'type' in value && 'algorithm' in value;
}

function isDeviceKeyEntry(value: unknown): value is DeviceKeyEntry {
  const entry = value as Partial<DeviceKeyEntry> | undefined;
  return isCryptoKey(entry?.privateKey) && typeof entry?.jwk === 'object' && entry.jwk !== null;
}

function isStoreKeyEntry(value: unknown): value is StoreKeyEntry {
  return isCryptoKey((value as Partial<StoreKeyEntry> | undefined)?.key);
}

function publicJwkOf(jwk: JsonWebKey): PublicJwkFields {
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !jwk.x || !jwk.y) throw new Error('unexpected key type');
  return { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y };
}

function browserPlatform(): string {
  const nav = (globalThis as { navigator?: { userAgentData?: { platform?: string }; platform?: string } }).navigator;
  return nav?.userAgentData?.platform || nav?.platform || 'web';
}

/**
 * The native device plugin inside the page, for a plain browser and for the desktop window
 * without the native companion: a device key whose private half the page can use but never read,
 * a store whose values are sealed at rest, and the fixed answers of what needs a native shell.
 */
export class PelkoNativeWeb extends WebPlugin implements NativeDevicePlugin {
  private database: Promise<IDBDatabase> | null = null;
  private readonly keyLoads = new Map<string, Promise<DeviceKeyEntry>>();
  private storeKey: Promise<CryptoKey> | null = null;
  private readonly storeQueues = new Map<string, Promise<void>>();

  constructor(private readonly env: NativeWebEnvironment = {}) {
    super();
  }

  async getPublicJwk(options: { alias: string }): Promise<NativePublicKey> {
    const alias = requireText(options, 'alias');
    const { jwk } = await this.loadKey(alias);
    return { jwk: { ...jwk }, hardwareBacked: false, strongBox: false };
  }

  async sign(options: { alias: string; data: string }): Promise<{ signature: string }> {
    const alias = requireText(options, 'alias');
    // A sign that starts while the key is being made waits for it rather than failing NO_KEY.
    const entry = await (this.keyLoads.get(alias) ?? this.readEntry(alias));
    if (!isDeviceKeyEntry(entry)) throw codedError('no device key: call getPublicJwk first', 'NO_KEY');
    const data = (options as { data?: unknown }).data;
    if (typeof data !== 'string') throw new Error('data is required');
    const signature = await this.subtle.sign(ECDSA_SHA256, entry.privateKey, pluginTextToBytes(data));
    return { signature: bytesToPluginText(new Uint8Array(signature)) };
  }

  async reset(options: { alias: string }): Promise<void> {
    const alias = requireText(options, 'alias');
    const db = await this.openDatabase();
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).delete(alias);
    await done(tx);
  }

  async get(options: { key: string }): Promise<{ value: string | null }> {
    const key = requireText(options, 'key');
    return this.inOrder(key, async () => ({ value: await this.readValue(STORE_PREFIX + key) }));
  }

  async set(options: { key: string; value: string }): Promise<void> {
    const key = requireText(options, 'key');
    const value = (options as { value?: unknown }).value;
    if (typeof value !== 'string') throw new Error('value is required');
    const name = STORE_PREFIX + key;
    return this.inOrder(key, async () => this.storage.setItem(name, await this.seal(name, value)));
  }

  async remove(options: { key: string }): Promise<void> {
    const key = requireText(options, 'key');
    return this.inOrder(key, async () => this.storage.removeItem(STORE_PREFIX + key));
  }

  async deviceInfo(): Promise<NativeDeviceInfo> {
    const platform = (this.env.platform ?? browserPlatform)() || 'web';
    return {
      name: `Browser (${platform})`,
      model: platform,
      os: 'web',
      osVersion: '',
      manufacturer: '',
      pushAvailable: false,
    };
  }

  async uiInfo(): Promise<NativeUiInfo> {
    return { shell: 1, enabled: false, running: null, pending: null };
  }

  async uiReady(): Promise<void> {
    // a page without a native shell has no bundle to confirm
  }

  async uiReset(): Promise<void> {
    // nothing is staged without a native shell
  }

  async uiDownload(): Promise<NativeUiBundleRef> {
    throw codedError('UI updates need the native shell', 'DISABLED');
  }

  async uiApply(): Promise<void> {
    (this.env.reload ?? (() => location.reload()))();
  }

  async pushSetup(): Promise<{ caps?: unknown }> {
    throw codedError('push buttons need the native shell', 'UNIMPLEMENTED');
  }

  private get subtle(): SubtleCrypto {
    return (this.env.crypto ?? crypto).subtle;
  }

  private get storage(): Storage {
    return this.env.storage ?? localStorage;
  }

  /** One opening shared by every use; a failed one is forgotten so that the next use tries again. */
  private openDatabase(): Promise<IDBDatabase> {
    if (!this.database) {
      const factory = 'indexedDB' in this.env ? this.env.indexedDB : globalThis.indexedDB;
      if (!factory) return Promise.reject(new Error('this page has no IndexedDB to keep the device key in'));
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = factory.open(DATABASE, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(KEYS)) req.result.createObjectStore(KEYS);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      this.database = opening;
      opening.catch(() => {
        if (this.database === opening) this.database = null;
      });
    }
    return this.database;
  }

  private async readEntry(id: IDBValidKey): Promise<unknown> {
    const db = await this.openDatabase();
    return request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(id));
  }

  /**
   * Stores `made` under `id` unless a usable entry is there by now, and answers the entry kept.
   * Read and write share one transaction, so two pages making a key at once keep the same one.
   */
  private async keepFirst<T>(id: IDBValidKey, made: T, usable: (entry: unknown) => entry is T): Promise<T> {
    const db = await this.openDatabase();
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    let kept = made;
    const existing = keys.get(id);
    existing.onsuccess = () => {
      if (usable(existing.result)) kept = existing.result;
      else keys.put(made, id);
    };
    await done(tx);
    return kept;
  }

  private loadKey(alias: string): Promise<DeviceKeyEntry> {
    const running = this.keyLoads.get(alias);
    if (running) return running;
    const load: Promise<DeviceKeyEntry> = this.readOrMakeKey(alias).finally(() => {
      if (this.keyLoads.get(alias) === load) this.keyLoads.delete(alias);
    });
    this.keyLoads.set(alias, load);
    return load;
  }

  private async readOrMakeKey(alias: string): Promise<DeviceKeyEntry> {
    const stored = await this.readEntry(alias);
    if (isDeviceKeyEntry(stored)) return stored;
    const pair = (await this.subtle.generateKey(EC_P256, false, ['sign', 'verify'])) as CryptoKeyPair;
    const jwk = publicJwkOf(await this.subtle.exportKey('jwk', pair.publicKey));
    return this.keepFirst(alias, { privateKey: pair.privateKey, jwk }, isDeviceKeyEntry);
  }

  private loadStoreKey(): Promise<CryptoKey> {
    if (!this.storeKey) {
      const load = this.readOrMakeStoreKey();
      this.storeKey = load;
      load.catch(() => {
        if (this.storeKey === load) this.storeKey = null;
      });
    }
    return this.storeKey;
  }

  private async readOrMakeStoreKey(): Promise<CryptoKey> {
    const stored = await this.readEntry(STORE_KEY_ID);
    if (isStoreKeyEntry(stored)) return stored.key;
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return (await this.keepFirst(STORE_KEY_ID, { key }, isStoreKeyEntry)).key;
  }

  /** Operations on one key run in call order, so a read sees every write called before it. */
  private inOrder<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.storeQueues.get(key) ?? Promise.resolve();
    const run = before.then(work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.storeQueues.set(key, settled);
    void settled.then(() => {
      if (this.storeQueues.get(key) === settled) this.storeQueues.delete(key);
    });
    return run;
  }

  private async readValue(name: string): Promise<string | null> {
    const held = this.storage.getItem(name);
    if (held === null) return null;
    if (!held.startsWith(SEALED)) {
      // Kept in the clear by an earlier version: seal it now so that no token stays readable.
      const sealed = await this.seal(name, held);
      if (this.storage.getItem(name) === held) this.storage.setItem(name, sealed);
      return held;
    }
    return this.unseal(name, held);
  }

  /** A fresh random IV for every write (never reused under one key); the entry's name is bound as AAD. */
  private async seal(name: string, value: string): Promise<string> {
    const key = await this.loadStoreKey();
    const iv = (this.env.crypto ?? crypto).getRandomValues(new Uint8Array(IV_BYTES));
    const params = { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) };
    const sealed = await this.subtle.encrypt(params, key, new TextEncoder().encode(value));
    return `${SEALED}${bytesToPluginText(iv)}:${bytesToPluginText(new Uint8Array(sealed))}`;
  }

  /**
   * The value of a sealed entry, or null when it cannot be opened (sealed under a key that is gone,
   * or altered): such a value is lost for good. A failure to reach the key itself passes on.
   */
  private async unseal(name: string, held: string): Promise<string | null> {
    const key = await this.loadStoreKey();
    const [ivText, dataText] = held.slice(SEALED.length).split(':');
    try {
      const params = {
        name: 'AES-GCM',
        iv: pluginTextToBytes(ivText ?? ''),
        additionalData: new TextEncoder().encode(name),
      };
      const opened = await this.subtle.decrypt(params, key, pluginTextToBytes(dataText ?? ''));
      return new TextDecoder().decode(opened);
    } catch {
      console.warn(`[pelko] a sealed entry of the secure store cannot be opened and counts as absent: ${name}`);
      return null;
    }
  }
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
