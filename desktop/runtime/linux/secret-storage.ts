import { type MessageBus, Variant } from 'dbus-next';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { busErrorText, callMethod, type SessionBusConnection } from './bus';

/** Strings encrypted at rest under a key the system keeps for this application. */
export interface EncryptedStorage {
  /** Whether the system's keyring is there and open; without it nothing is encrypted. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plainText: string): Promise<Buffer>;
  /** Rejects data that this application's key did not encrypt, or that was changed. */
  decryptString(encrypted: Buffer): Promise<string>;
}

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SECRET = 'org.freedesktop.Secret';
/** "/" stands for "no object" in the Secret Service API: no collection, no prompt needed. */
const NONE = '/';

/** "vo1", the 12-byte nonce, the 16-byte tag, then the AES-256-GCM ciphertext. */
const MAGIC = Buffer.from('vo1');
const NONCE = 12;
const TAG = 16;

/**
 * The Secret Service (freedesktop Secret Service API 0.2): a random 256-bit key, made on first use
 * and kept as an item of an unlocked collection, labelled and found by the application's id. The
 * strings themselves are encrypted here with that key. When there is no service, or its default
 * collection is locked, encryption is unavailable: there is no built-in fallback key, and no
 * unlock prompt is raised on the app's behalf.
 */
export class SecretServiceStorage implements EncryptedStorage {
  private key: Promise<Buffer> | undefined;

  constructor(
    private readonly connection: SessionBusConnection,
    /** The application's id: each build and development copy has a key of its own. */
    private readonly appId: string,
  ) {}

  private get attributes(): Record<string, string> {
    return { application: this.appId, purpose: 'storage-key' };
  }

  async isEncryptionAvailable(): Promise<boolean> {
    try {
      await this.getKey();
      return true;
    } catch {
      return false;
    }
  }

  async encryptString(plainText: string): Promise<Buffer> {
    if (typeof plainText !== 'string') throw new TypeError('only text is encrypted');
    const key = await this.getKey();
    const nonce = randomBytes(NONCE);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
  }

  async decryptString(encrypted: Buffer): Promise<string> {
    if (
      !Buffer.isBuffer(encrypted) ||
      encrypted.length < MAGIC.length + NONCE + TAG ||
      !encrypted.subarray(0, 3).equals(MAGIC)
    )
      throw new Error('not data this storage encrypted');
    const key = await this.getKey();
    const nonce = encrypted.subarray(MAGIC.length, MAGIC.length + NONCE);
    const tag = encrypted.subarray(MAGIC.length + NONCE, MAGIC.length + NONCE + TAG);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([
        decipher.update(encrypted.subarray(MAGIC.length + NONCE + TAG)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new Error("the data was changed, or this application's key did not encrypt it");
    }
  }

  /** One lookup shared by every caller; a failed one is forgotten, so an unlock later is seen. */
  private getKey(): Promise<Buffer> {
    this.key ??= this.loadKey().catch((error: unknown) => {
      const text = busErrorText(error);
      throw text.startsWith('encryption is unavailable') ? error : unavailable(text);
    });
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  private async loadKey(): Promise<Buffer> {
    const bus = await this.connection.get();
    const session = await this.call<[Variant, string]>(bus, SERVICE_PATH, 'Service', 'OpenSession', 'sv', [
      // Plain transfer: the key crosses only this user's own session bus, whose other clients
      // could as well ask the service for it.
      'plain',
      new Variant('s', ''),
    ]).then(([, path]) => path);
    try {
      const [unlocked, locked] = await this.call<[string[], string[]]>(
        bus,
        SERVICE_PATH,
        'Service',
        'SearchItems',
        'a{ss}',
        [this.attributes],
      );
      if (unlocked.length > 0) return await this.readKey(bus, unlocked[0], session);
      // A key in a locked collection still encrypts earlier data: a second key would orphan it.
      if (locked.length > 0) throw unavailable('the keyring that holds the key is locked');
      return await this.createKey(bus, session);
    } finally {
      this.call(bus, session, 'Session', 'Close').catch(() => undefined);
    }
  }

  private async readKey(bus: MessageBus, item: string, session: string): Promise<Buffer> {
    const [secrets] = await this.call<[Record<string, [string, Buffer, Buffer, string]>]>(
      bus,
      SERVICE_PATH,
      'Service',
      'GetSecrets',
      'aoo',
      [[item], session],
    );
    const secret = secrets[item];
    const key = secret ? Buffer.from(secret[2].toString('utf8'), 'base64') : Buffer.alloc(0);
    if (key.length !== 32) throw new Error('the stored key is not a 256-bit key');
    return key;
  }

  private async createKey(bus: MessageBus, session: string): Promise<Buffer> {
    const [collection] = await this.call<[string]>(bus, SERVICE_PATH, 'Service', 'ReadAlias', 's', ['default']);
    if (collection === NONE) throw unavailable('the keyring has no default collection');
    const lockedVariant = await callMethod(bus, {
      destination: SERVICE,
      path: collection,
      iface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: [`${SECRET}.Collection`, 'Locked'],
    });
    if ((lockedVariant.body[0] as Variant<boolean>).value) throw unavailable('the default keyring is locked');
    const key = randomBytes(32);
    const properties = {
      [`${SECRET}.Item.Label`]: new Variant('s', `${this.appId} storage key`),
      [`${SECRET}.Item.Attributes`]: new Variant('a{ss}', this.attributes),
    };
    const secret = [session, Buffer.alloc(0), Buffer.from(key.toString('base64')), 'text/plain'];
    const [, prompt] = await this.call<[string, string]>(
      bus,
      collection,
      'Collection',
      'CreateItem',
      'a{sv}(oayays)b',
      [properties, secret, false],
    );
    if (prompt !== NONE) throw unavailable('the keyring asks for confirmation');
    return key;
  }

  private async call<T extends unknown[]>(
    bus: MessageBus,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ): Promise<T> {
    const reply = await callMethod(bus, {
      destination: SERVICE,
      path,
      iface: `${SECRET}.${iface}`,
      member,
      signature,
      body,
    });
    return reply.body as T;
  }
}

function unavailable(reason: string): Error {
  return new Error(`encryption is unavailable: ${reason}`);
}
