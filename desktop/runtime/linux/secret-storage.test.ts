/*
 * Runs the storage against a keyring on a private session bus, so the user's own keyring is not
 * involved. Each test gets a new bus, home and connection; those that need a keyring start it
 * themselves and stop it in `finally`, before `afterEach` closes the connection and the bus.
 * Availability, the stored key and the byte layout are checked from outside as well as through the
 * class.
 */
import { Message } from 'dbus-next';
import { createDecipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionBusConnection } from './bus';
import { SecretServiceStorage } from './secret-storage';
import { startKeyring } from './testing/keyring';
import { type PrivateBus, startPrivateBus } from './testing/private-bus';
import { run, tempHome, type TempHome } from './testing/tools';

describe('encrypted storage over the Secret Service', () => {
  let bus: PrivateBus;
  let home: TempHome;
  let connection: SessionBusConnection;

  beforeEach(async () => {
    bus = await startPrivateBus();
    home = tempHome();
    connection = new SessionBusConnection(bus.address);
  });
  afterEach(async () => {
    connection.close();
    await bus.stop();
    home.remove();
  });

  it('encrypts under a key that the keyring keeps for this application', async () => {
    const keyring = await startKeyring(bus.address, home.env);
    try {
      const storage = new SecretServiceStorage(connection, 'org.example.forum');
      // Asking is enough to create the key: the check goes through the same lookup as encryption,
      // and that makes a key when none is found.
      expect(await storage.isEncryptionAvailable()).toBe(true);
      const text = 'pelko token שלום';
      const [one, two] = await Promise.all([storage.encryptString(text), storage.encryptString(text)]);
      expect(one.includes(Buffer.from('pelko'))).toBe(false);
      // Same text and same key, but a fresh random nonce for each call, so the results differ.
      expect(one.equals(two)).toBe(false);

      // Another start of the app finds the same key.
      const later = new SecretServiceStorage(new SessionBusConnection(bus.address), 'org.example.forum');
      // `later` has no cached key and must read the item back from the keyring.
      expect(await later.decryptString(one)).toBe(text);
      expect(await later.decryptString(two)).toBe(text);

      // libsecret's own client sees one key item under the application's attributes, and it is the key in use.
      const env = { ...home.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
      const found = run('secret-tool', ['search', '--all', 'application', 'org.example.forum'], env);
      expect(found.match(/^\[/gm)).toHaveLength(1);
      // The item holds the key as base64 text; decoding gives the 32 raw bytes AES-256 needs.
      const key = Buffer.from(
        run('secret-tool', ['lookup', 'application', 'org.example.forum', 'purpose', 'storage-key'], env),
        'base64',
      );
      // Bytes 0 to 2 are the "vo1" mark, 3 to 14 the nonce, 15 to 30 the tag, and the ciphertext
      // starts at 31.
      const decipher = createDecipheriv('aes-256-gcm', key, one.subarray(3, 15));
      decipher.setAuthTag(one.subarray(15, 31));
      expect(Buffer.concat([decipher.update(one.subarray(31)), decipher.final()]).toString()).toBe(text);

      // Another application has a key of its own.
      const other = new SecretServiceStorage(connection, 'org.example.other');
      // The application id is part of the lookup, so this storage finds no item, makes its own
      // key, and the tag check then fails.
      await expect(other.decryptString(one)).rejects.toThrow(/did not encrypt it/);
      const changed = Buffer.from(one);
      // One flipped bit in the last ciphertext byte is enough for the tag to mismatch.
      changed[changed.length - 1] ^= 1;
      await expect(storage.decryptString(changed)).rejects.toThrow(/was changed/);
      // Five bytes are fewer than the 31 of mark, nonce and tag, so this is refused before a key
      // is fetched.
      await expect(storage.decryptString(Buffer.from('plain'))).rejects.toThrow(/not data this storage encrypted/);
    } finally {
      await keyring.stop();
    }
  });

  it('is unavailable while the keyring is locked, and never encrypts without it', async () => {
    const keyring = await startKeyring(bus.address, home.env);
    try {
      const b = await connection.get();
      // Talks to the service directly, as the storage itself offers no way to lock a collection.
      const call = (path: string, iface: string, member: string, signature: string, body: unknown[]) =>
        b.call(
          new Message({ destination: 'org.freedesktop.secrets', path, interface: iface, member, signature, body }),
        );
      // The key item has to exist before the lock, so that the search below reports it as locked.
      await new SecretServiceStorage(connection, 'org.example.forum').encryptString('made a key');
      const [collection] = (await call('/org/freedesktop/secrets', 'org.freedesktop.Secret.Service', 'ReadAlias', 's', [
        'default',
      ]))!.body;
      await call('/org/freedesktop/secrets', 'org.freedesktop.Secret.Service', 'Lock', 'ao', [[collection]]);

      // A new instance is needed: one that had already loaded the key would go on using its cached
      // copy.
      const storage = new SecretServiceStorage(connection, 'org.example.forum');
      expect(await storage.isEncryptionAvailable()).toBe(false);
      // Its key is kept, not replaced by a second one that would orphan what the first encrypted.
      await expect(storage.encryptString('x')).rejects.toThrow(/unavailable: the keyring that holds the key is locked/);
      // No item exists for this id, so the refusal comes from the later step that checks the
      // default collection before creating a key.
      const fresh = new SecretServiceStorage(connection, 'org.example.other');
      await expect(fresh.encryptString('x')).rejects.toThrow(/unavailable: the default keyring is locked/);
    } finally {
      await keyring.stop();
    }
  });

  it('is unavailable without a Secret Service or a bus', async () => {
    const storage = new SecretServiceStorage(connection, 'org.example.forum');
    expect(await storage.isEncryptionAvailable()).toBe(false);
    await expect(storage.encryptString('x')).rejects.toThrow(/encryption is unavailable/);
    const nobus = new SecretServiceStorage(new SessionBusConnection(undefined), 'org.example.forum');
    // Here the connection itself fails, before any call to the service.
    await expect(nobus.encryptString('x')).rejects.toThrow(/encryption is unavailable: no session bus/);
  });
});
