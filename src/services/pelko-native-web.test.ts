/*
 * Runs the in-page device plugin against an in-memory object database and storage, with real Web
 * Crypto underneath. The key tests go through making, signing, resetting and overlapping calls,
 * and let an independent library or Web Crypto itself check the signatures. The store tests write
 * through the plugin and then look at or alter the raw storage text, which shows both what lies at
 * rest and how damaged entries are read. Several plugins over one database and storage stand for
 * several pages, sharing what is stored but nothing held in memory.
 */
import { IDBFactory } from 'fake-indexeddb';
import { compactVerify, importJWK } from 'jose';
import { describe, expect, it, vi } from 'vitest';
import { PelkoNativeWeb } from './pelko-native-web';
import { bytesToPluginText } from './plugin-bytes';
import { MemoryStorage } from './testing/memory-storage';

/**
 * Each `page()` call builds a new plugin over the same database and storage, so it starts without
 * the pending loads, cached store key or queues of the others.
 */
function setup() {
  const indexedDB = new IDBFactory();
  const storage = new MemoryStorage();
  const page = () => new PelkoNativeWeb({ indexedDB, storage, platform: () => 'Linux x86_64' });
  return { indexedDB, storage, page, plugin: page() };
}

const b64url = (text: string) => Buffer.from(text).toString('base64url');

/** Signs a compact JWS through the plugin and verifies it with `jose` against the answered JWK. */
async function verifiesWithJose(plugin: PelkoNativeWeb, alias: string): Promise<boolean> {
  // This call comes first because it makes the key when there is none; signing alone never does.
  const { jwk } = await plugin.getPublicJwk({ alias });
  const input = `${b64url('{"alg":"ES256"}')}.${b64url('{"n":1}')}`;
  const { signature } = await plugin.sign({ alias, data: bytesToPluginText(new TextEncoder().encode(input)) });
  // A compact JWS wants base64url without padding, so the signature text is re-encoded. Its bytes
  // need no conversion: Web Crypto answers the raw r and s pair that ES256 uses.
  const jws = `${input}.${Buffer.from(signature, 'base64').toString('base64url')}`;
  const { payload } = await compactVerify(jws, await importJWK(jwk, 'ES256'));
  return new TextDecoder().decode(payload) === '{"n":1}';
}

describe('PelkoNativeWeb device keys', () => {
  it('signs only after the key is made, with a key jose verifies, until reset', async () => {
    const { plugin } = setup();
    await expect(plugin.sign({ alias: 'k', data: '' })).rejects.toMatchObject({
      code: 'NO_KEY',
      message: 'no device key: call getPublicJwk first',
    });
    expect(await verifiesWithJose(plugin, 'k')).toBe(true);
    const { jwk: before } = await plugin.getPublicJwk({ alias: 'k' });
    await plugin.reset({ alias: 'k' });
    await expect(plugin.sign({ alias: 'k', data: '' })).rejects.toMatchObject({ code: 'NO_KEY' });
    const { jwk: after } = await plugin.getPublicJwk({ alias: 'k' });
    expect(after).not.toEqual(before);
  });

  it('answers exactly the four public members, not hardware backed', async () => {
    const answer = await setup().plugin.getPublicJwk({ alias: 'k' });
    // An exported JWK also carries members such as "ext" and "key_ops"; the exact list proves that
    // they are dropped.
    expect(Object.keys(answer.jwk).sort()).toEqual(['crv', 'kty', 'x', 'y']);
    expect(answer).toMatchObject({ jwk: { kty: 'EC', crv: 'P-256' }, hardwareBacked: false, strongBox: false });
  });

  it('makes one key for overlapping calls, and a sign started meanwhile waits for it', async () => {
    const { plugin } = setup();
    // The setup passes no `crypto`, so the plugin uses the global one and this spy sees its calls
    // while still letting them through.
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    try {
      // The order matters: the first call registers its load before it first waits, so the other
      // two find it. A sign placed first would look in the still empty database and fail with
      // NO_KEY.
      const [a, b, signed] = await Promise.all([
        plugin.getPublicJwk({ alias: 'k' }),
        plugin.getPublicJwk({ alias: 'k' }),
        plugin.sign({ alias: 'k', data: '' }),
      ]);
      expect(generate).toHaveBeenCalledTimes(1);
      expect(a.jwk).toEqual(b.jwk);
      // A P-256 signature is two 32-byte numbers, 64 bytes in all.
      expect(Buffer.from(signed.signature, 'base64')).toHaveLength(64);
    } finally {
      generate.mockRestore();
    }
  });

  it('keeps the key of whichever of two pages stored first', async () => {
    const { page } = setup();
    // These two plugins cannot see each other's loads, so both may generate a pair. The
    // transaction that stores a key looks for an existing entry first, and the later page drops
    // its own pair for the stored one.
    const [a, b] = await Promise.all([page().getPublicJwk({ alias: 'k' }), page().getPublicJwk({ alias: 'k' })]);
    expect(a.jwk).toEqual(b.jwk);
    expect(await verifiesWithJose(page(), 'k')).toBe(true);
  });

  it('signs zero bytes for empty data, with a signature that verifies', async () => {
    const { plugin } = setup();
    const { jwk } = await plugin.getPublicJwk({ alias: 'k' });
    const { signature } = await plugin.sign({ alias: 'k', data: '' });
    const key = await crypto.subtle.importKey('jwk', jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    const ok = await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      Buffer.from(signature, 'base64'),
      new Uint8Array(0),
    );
    expect(ok).toBe(true);
  });

  it.each([
    ['getPublicJwk without alias', (p: PelkoNativeWeb) => p.getPublicJwk({ alias: '' }), 'alias is required'],
    ['sign without data', (p: PelkoNativeWeb) => p.sign({ alias: 'k', data: 5 as never }), 'data is required'],
    ['get without key', (p: PelkoNativeWeb) => p.get(undefined as never), 'key is required'],
    ['set with a number', (p: PelkoNativeWeb) => p.set({ key: 'a', value: 1 as never }), 'value is required'],
  ])('refuses %s', async (_, call, message) => {
    const { plugin } = setup();
    // The key must exist here, since `sign` looks for it before it checks `data` and would
    // otherwise fail with NO_KEY.
    await plugin.getPublicJwk({ alias: 'k' });
    await expect(call(plugin)).rejects.toThrow(message);
  });

  it('opens the database again after an opening failed', async () => {
    const real = new IDBFactory();
    let failures = 1;
    const indexedDB = {
      open(name: string, version?: number) {
        // With `failures` at 1 the first opening fails and leaves 0; the second finds 0 and goes
        // to the real factory.
        if (failures-- <= 0) return real.open(name, version);
        const req = { error: new DOMException('the disk is busy', 'UnknownError') } as unknown as IDBOpenDBRequest;
        // The error is sent in a microtask because the plugin sets `onerror` only after `open` has
        // returned.
        queueMicrotask(() => req.onerror?.call(req, new Event('error')));
        return req;
      },
    } as IDBFactory;
    const plugin = new PelkoNativeWeb({ indexedDB, storage: new MemoryStorage() });
    await expect(plugin.getPublicJwk({ alias: 'k' })).rejects.toThrow('the disk is busy');
    expect(await verifiesWithJose(plugin, 'k')).toBe(true);
  });

  it('says so where the page has no object database', async () => {
    // The member is present though undefined, which stops the plugin from falling back to the
    // global database.
    const plugin = new PelkoNativeWeb({ indexedDB: undefined, storage: new MemoryStorage() });
    await expect(plugin.getPublicJwk({ alias: 'k' })).rejects.toThrow(/no IndexedDB/);
    // The store needs the database too, because its cipher key is kept there.
    await expect(plugin.set({ key: 'a', value: 'b' })).rejects.toThrow(/no IndexedDB/);
  });
});

describe('PelkoNativeWeb secure store', () => {
  it('keeps values sealed at rest, with a fresh IV for every write', async () => {
    const { plugin, storage } = setup();
    expect(await plugin.get({ key: 'never' })).toEqual({ value: null });
    await plugin.set({ key: 'pelko:c:session', value: '{"access_token":"secret-1"}' });
    const first = storage.getItem('pelko.secure.pelko:c:session');
    await plugin.set({ key: 'pelko:c:session', value: '{"access_token":"secret-1"}' });
    const second = storage.getItem('pelko.secure.pelko:c:session');
    expect(first).not.toContain('secret-1');
    expect(second).not.toBe(first);
    // Sealed text reads "pelko-aes-gcm:1:IV:data", so the part at index 2 is the IV.
    const iv = (text: string | null) => Buffer.from(text!.split(':')[2], 'base64');
    expect(iv(first)).toHaveLength(12);
    expect(iv(first).equals(iv(second))).toBe(false);
    expect(await plugin.get({ key: 'pelko:c:session' })).toEqual({ value: '{"access_token":"secret-1"}' });
    await plugin.remove({ key: 'pelko:c:session' });
    expect(storage.getItem('pelko.secure.pelko:c:session')).toBeNull();
  });

  it('reads a value left in the clear once and seals it at once', async () => {
    const { plugin, storage } = setup();
    storage.setItem('pelko.secure.tokens', '{"refresh_token":"old"}');
    expect(await plugin.get({ key: 'tokens' })).toEqual({ value: '{"refresh_token":"old"}' });
    // The plugin writes the sealed text before `get` answers; the second read then goes through
    // decryption.
    expect(storage.getItem('pelko.secure.tokens')).not.toContain('old');
    expect(await plugin.get({ key: 'tokens' })).toEqual({ value: '{"refresh_token":"old"}' });
  });

  it('runs the operations on one key in call order', async () => {
    const { plugin } = setup();
    // Nothing is awaited between the five calls, so only the plugin's queue for this key orders
    // them: the first read sees the second write, the last one sees the removal.
    const writes = [plugin.set({ key: 'a', value: '1' }), plugin.set({ key: 'a', value: '2' })];
    const read = plugin.get({ key: 'a' });
    const removed = plugin.remove({ key: 'a' });
    const after = plugin.get({ key: 'a' });
    await Promise.all([...writes, removed]);
    expect([await read, await after]).toEqual([{ value: '2' }, { value: null }]);
  });

  it('counts a value it cannot open as absent: another store key, an altered text, a value moved from its entry', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { plugin, storage, page } = setup();
    await plugin.set({ key: 'a', value: 'one' });
    await plugin.set({ key: 'b', value: 'two' });
    const sealedA = storage.getItem('pelko.secure.a')!;
    // The entry's name is authenticated with its value, so text sealed for "a" does not open under
    // "b", even with the right key.
    storage.setItem('pelko.secure.b', sealedA);
    expect(await page().get({ key: 'b' })).toEqual({ value: null });
    // Sealed "one" is 3 bytes plus a 16-byte tag, 19 in all, so the last base64 group holds one
    // byte. "AAA=" holds two, so the data differs whatever the tag was.
    storage.setItem('pelko.secure.a', `${sealedA.slice(0, -4)}AAA=`);
    expect(await page().get({ key: 'a' })).toEqual({ value: null });
    // A new database means a newly made store key, while the storage is still the shared one.
    const elsewhere = new PelkoNativeWeb({ indexedDB: new IDBFactory(), storage });
    storage.setItem('pelko.secure.a', sealedA);
    expect(await elsewhere.get({ key: 'a' })).toEqual({ value: null });
    // The intact text still opens on a page with the original key, so the failed read elsewhere
    // did not remove or overwrite it.
    expect(await page().get({ key: 'a' })).toEqual({ value: 'one' });
    expect(warn).toHaveBeenCalledTimes(3);
    // The warning may name the entry but must not carry its value into the console.
    expect(warn.mock.calls.join(' ')).not.toMatch(/one|two/);
    warn.mockRestore();
  });
});

describe('PelkoNativeWeb fixed answers', () => {
  it('reports the browser as the device and refuses what needs a native shell', async () => {
    const reload = vi.fn();
    const plugin = new PelkoNativeWeb({ indexedDB: new IDBFactory(), platform: () => 'Linux x86_64', reload });
    expect(await plugin.deviceInfo()).toEqual({
      name: 'Browser (Linux x86_64)',
      model: 'Linux x86_64',
      os: 'web',
      osVersion: '',
      manufacturer: '',
      pushAvailable: false,
    });
    expect(await plugin.uiInfo()).toEqual({ shell: 1, enabled: false, running: null, pending: null });
    await expect(plugin.uiDownload()).rejects.toMatchObject({
      code: 'DISABLED',
      message: 'UI updates need the native shell',
    });
    await expect(plugin.pushSetup()).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
      message: 'push buttons need the native shell',
    });
    await plugin.uiApply();
    expect(reload).toHaveBeenCalledOnce();
  });
});
