/*
 * Exercises TokenStore with an in-memory store, a mocked `oauth` call and a clock that stands
 * still, so expiry and ordering come out the same on each run. `setup` builds one store per call
 * and hands back the four things a test steers or inspects: the secure store, the `oauth` mock,
 * the recorded changes and the TokenStore itself. Tests of races hold the server's answer with
 * `deferred` or a write with `GatedStore.hold`, then compare three views of the outcome:
 * `tokens.current`, the JSON under `KEY` and the list of changes. Memory and store are checked
 * apart because some failures deliberately leave them different.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceBlockedError, NetworkError, OAuthError, SignedOutError } from './errors';
import type { PelkoHttp } from './http';
import { MemorySecureStore } from './testing/adapters';
import { TokenStore, type ChangeReason, type StoredTokens, type TokenResponse } from './tokens';

const KEY = 'pelko:test:session';
/**
 * The fixed server time that `now` returns. Expiries can be compared exactly: an answer with
 * `expires_in` 3600 must give NOW + 3_600_000.
 */
const NOW = 1_800_000_000_000;

/** A store whose writes can be held back, to put a refresh answer in the middle of a write. */
class GatedStore extends MemorySecureStore {
  /**
   * While null, writes go straight through; otherwise a write waits for this promise after logging
   * its beginning.
   */
  private gate: Promise<void> | null = null;
  /**
   * Counts attempts, including writes that `failSet` refuses, so 0 proves the store was not asked
   * to write at all.
   */
  writes = 0;
  /** The access token of each write as it begins and as it ends. */
  readonly order: string[] = [];

  /**
   * Makes writes that begin from now on wait, and returns the function that lets them go.
   * Releasing drops the gate for later writes and resolves the promise for one already waiting.
   * The Promise executor runs synchronously, so `release` is assigned before the closure can be
   * called.
   */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise((resolve) => (release = resolve));
    return () => {
      this.gate = null;
      release();
    };
  }

  override async set(key: string, value: string): Promise<void> {
    this.writes += 1;
    const token = String((JSON.parse(value) as StoredTokens).access_token);
    this.order.push(`begin ${token}`);
    // The beginning is logged before this wait and the end only after the inherited write, so
    // overlapping writes would show as two beginnings in a row, and a refused write leaves a
    // beginning without an end.
    if (this.gate) await this.gate;
    await super.set(key, value);
    this.order.push(`end ${token}`);
  }
}

/**
 * A promise settled from outside, so a test decides at which point the server's answer arrives.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Without an argument the secure store starts empty. With one, even `{}`, it holds session A1/R1
 * with an hour left, and the given members override those defaults. Seeding goes to `values`
 * directly, so `writes` stays 0. Nothing is in the TokenStore's memory until `load` or a first
 * `accessToken` reads it.
 */
function setup(stored?: Partial<StoredTokens>) {
  const store = new GatedStore();
  if (stored) {
    store.values.set(
      KEY,
      JSON.stringify({
        access_token: 'A1',
        exp: NOW + 3_600_000,
        refresh_token: 'R1',
        device_id: 'd1',
        scope: 'user',
        ...stored,
      }),
    );
  }
  const oauth = vi.fn<(path: string, params: Record<string, unknown>) => Promise<Record<string, unknown>>>();
  const changes: Array<[string | null, ChangeReason]> = [];
  const tokens = new TokenStore({
    store,
    key: KEY,
    http: { oauth } as unknown as PelkoHttp,
    clientId: 'vo_client',
    now: () => NOW,
    // Keeps just the access token and the reason, null standing for no session, so a whole history
    // compares as short pairs.
    onChange: (t, reason) => changes.push([t?.access_token ?? null, reason]),
  });
  return { store, oauth, changes, tokens };
}

/**
 * A complete token answer whose refresh token follows from the access token: `answer('A2')`
 * carries `R-A2`, which shows which answer a stored refresh token came from.
 */
const answer = (token: string, extra: Partial<TokenResponse> = {}): TokenResponse => ({
  access_token: token,
  expires_in: 3600,
  refresh_token: `R-${token}`,
  device_id: 'd1',
  scope: 'user',
  ...extra,
});

// Puts `console.warn` back after the tests that silence it, so each of them counts its own
// warnings.
afterEach(() => vi.restoreAllMocks());

describe('stored tokens', () => {
  it('stores the answer with its expiry, members in order', async () => {
    const { tokens, store } = setup();
    await tokens.load();
    await tokens.set(answer('A1', { user: { uid: 3, username: 'noa' }, extra: 'ignored' }));
    const stored = JSON.parse(store.values.get(KEY)!);
    // `toEqual` ignores member order, so the order is checked separately here. The member `extra`
    // is absent because the store copies known members instead of spreading the answer.
    expect(Object.keys(stored)).toEqual(['access_token', 'exp', 'refresh_token', 'device_id', 'scope', 'user']);
    expect(stored).toEqual({
      access_token: 'A1',
      exp: NOW + 3_600_000,
      refresh_token: 'R-A1',
      device_id: 'd1',
      scope: 'user',
      user: { uid: 3, username: 'noa' },
    });
  });

  it('keeps the previous refresh token and user on a refresh, but a sign-in without user stores none', async () => {
    const { tokens } = setup();
    await tokens.load();
    await tokens.set(answer('A1', { user: { uid: 3 } }));
    await tokens.set({ access_token: 'A2', expires_in: 60 }, 'refresh');
    expect(tokens.current).toMatchObject({ refresh_token: 'R-A1', device_id: 'd1', scope: 'user', user: { uid: 3 } });
    // The reason defaults to `login`, so the missing user is not taken over from the previous
    // session as it was for A2 above. Otherwise a guest would show the former user's name.
    await tokens.set({ access_token: 'A3', refresh_token: 'R3', scope: 'guest' });
    expect(tokens.current).toMatchObject({ refresh_token: 'R3', scope: 'guest' });
    expect(tokens.current?.user).toBeUndefined();
  });

  // The first value fails to parse; the others are valid JSON without two string tokens. Both
  // kinds end as null, and the restore is still reported so that listeners learn the starting
  // state.
  it.each([['not json'], ['{"access_token":"a"}'], ['{"access_token":"a","refresh_token":7}'], ['null'], ['[]']])(
    'restores %j as signed out',
    async (value) => {
      const { tokens, store, changes } = setup();
      store.values.set(KEY, value);
      expect(await tokens.load()).toBeNull();
      expect(changes).toEqual([[null, 'restore']]);
    },
  );

  it('refuses an answer without an access token and keeps the session', async () => {
    const { tokens, store } = setup({});
    await tokens.load();
    await expect(tokens.set({ refresh_token: 'R9' } as unknown as TokenResponse)).rejects.toMatchObject({
      code: 'unexpected-response',
    });
    // The answer is rejected before the generation rises or a write is queued, so a bad answer
    // cannot disturb the session or a running refresh.
    expect(store.writes).toBe(0);
    expect(tokens.current?.access_token).toBe('A1');
  });
});

describe('access token and refresh', () => {
  it.each([
    ['missing', undefined],
    ['a text', '3600'],
    ['negative', -1],
    ['not a number', Number.NaN],
  ])('takes an answer whose expires_in is %s as expiry unknown: no refresh before use', async (_name, expiresIn) => {
    const { tokens, oauth } = setup();
    await tokens.load();
    await tokens.set({ access_token: 'A1', refresh_token: 'R1', expires_in: expiresIn as number });
    // An `exp` of 0 means unknown and skips the margin check. Counted as a time it would lie far
    // in the past, and each request would rotate the refresh token.
    expect(tokens.current?.exp).toBe(0);
    expect(await tokens.accessToken()).toBe('A1');
    expect(oauth).not.toHaveBeenCalled();
  });

  it('refreshes once for concurrent callers when less than 30 s are left, and sends the refresh grant', async () => {
    // 29 s left is under the 30 s margin, so a refresh is due. `load` is left out on purpose: the
    // ten callers must also share one load, which the single `restore` below confirms.
    const { tokens, oauth, changes } = setup({ exp: NOW + 29_000 });
    oauth.mockResolvedValue(answer('A2'));
    const all = await Promise.all(Array.from({ length: 10 }, () => tokens.accessToken()));
    expect(all).toEqual(Array(10).fill('A2'));
    expect(oauth).toHaveBeenCalledTimes(1);
    expect(oauth).toHaveBeenCalledWith('/api/v3/plugins/pelko/oauth/token', {
      grant_type: 'refresh_token',
      refresh_token: 'R1',
      client_id: 'vo_client',
    });
    expect(changes.map(([, reason]) => reason)).toEqual(['restore', 'refresh']);
  });

  it('gives the current token without asking the server when another refresh replaced the expected one', async () => {
    const { tokens, oauth } = setup({});
    await tokens.load();
    // The caller's refused token A0 is no longer the current one, so A1 is returned as the result
    // of a refresh that already happened. Asking again would spend R1 needlessly.
    expect(await tokens.refresh('A0')).toBe('A1');
    expect(oauth).not.toHaveBeenCalled();
  });

  it.each([
    ['invalid_grant', SignedOutError, 'refresh refused: invalid_grant'],
    ['invalid_token', SignedOutError, 'refresh refused: invalid_token'],
    ['device_blocked', DeviceBlockedError, 'device blocked'],
  ])('signs out on the refusal %s', async (code, type, message) => {
    const { tokens, oauth, store, changes } = setup({});
    await tokens.load();
    oauth.mockRejectedValue(new OAuthError(403, code));
    // Turns the rejection into a value, so its type, message and status can be checked together.
    // The clear is awaited before the refresh rejects, so memory and store are already empty here.
    const error = await tokens.refresh().catch((e) => e);
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(message);
    expect(tokens.current).toBeNull();
    expect(store.values.has(KEY)).toBe(false);
    expect(changes.at(-1)).toEqual([null, 'signed-out']);
    if (type === DeviceBlockedError) expect(error.status).toBe(403);
  });

  it.each([
    ['server_error', new OAuthError(500, 'server_error')],
    ['a network failure', new NetworkError('POST /oauth/token: down')],
  ])('keeps the tokens after %s, and the request goes out with the old token', async (_name, failure) => {
    const { tokens, oauth } = setup({ exp: NOW + 1000 });
    oauth.mockRejectedValue(failure);
    // `accessToken` falls back to the old token, as it may still be valid for its last second,
    // while a direct `refresh` passes on the very same error object.
    expect(await tokens.accessToken()).toBe('A1');
    await expect(tokens.refresh()).rejects.toBe(failure);
    expect(tokens.current?.access_token).toBe('A1');
  });

  it('answers null to a request whose refresh was refused', async () => {
    const { tokens, oauth } = setup({ exp: NOW + 1000 });
    oauth.mockRejectedValue(new OAuthError(400, 'invalid_grant'));
    expect(await tokens.accessToken()).toBeNull();
  });
});

describe('session changes during a refresh', () => {
  it('discards a refresh that completes after a logout', async () => {
    const { tokens, oauth, store } = setup({ exp: NOW + 1000 });
    await tokens.load();
    const server = deferred<Record<string, unknown>>();
    oauth.mockReturnValue(server.promise);
    const refreshing = tokens.refresh();
    // The refresh must have noted its generation and sent its request before the logout. Cleared
    // any earlier, it would find no tokens and fail with a different message.
    await vi.waitFor(() => expect(oauth).toHaveBeenCalled());
    await tokens.clear('logout');
    server.resolve(answer('A2'));
    await expect(refreshing).rejects.toThrow('session changed during refresh');
    expect(tokens.current).toBeNull();
    expect(store.values.has(KEY)).toBe(false);
  });

  it('never lets a refresh answer that arrives during a sign-in write overwrite the new session', async () => {
    const { tokens, oauth, store, changes } = setup({ exp: NOW + 1000 });
    await tokens.load();
    const server = deferred<Record<string, unknown>>();
    oauth.mockReturnValue(server.promise);
    const waiting = tokens.accessToken();
    await vi.waitFor(() => expect(oauth).toHaveBeenCalled());

    const release = store.hold();
    // Not awaited, since the write cannot finish before `release`. The call itself already raises
    // the generation from 0 to 1, so the refresh that started at 0 discards A2 although B1 is not
    // stored yet.
    const signIn = tokens.set(answer('B1'), 'login');
    server.resolve(answer('A2'));
    // The refresh awaited its answer first, so it has read the answer once this test has.
    await server.promise;
    release();
    await signIn;

    // The caller that waited on the refresh gets the new session's token, not none.
    expect(await waiting).toBe('B1');
    expect(tokens.current?.access_token).toBe('B1');
    expect(JSON.parse(store.values.get(KEY)!).access_token).toBe('B1');
    expect(changes.map(([, reason]) => reason)).toEqual(['restore', 'login']);
  });

  it('refreshes the session being written, not the one it replaces', async () => {
    const { tokens, oauth, store } = setup({ exp: NOW + 1000 });
    await tokens.load();
    const release = store.hold();
    const signIn = tokens.set(answer('B1'), 'login');
    // Memory still holds A1 with 1 s left, so this starts a refresh expecting A1. It first waits
    // for the queued write, then finds B1 in place and returns it without a request.
    const asked = tokens.accessToken();
    release();
    await signIn;
    expect(await asked).toBe('B1');
    expect(oauth).not.toHaveBeenCalled();
  });

  it('writes one set after the other, so the store ends with the newest', async () => {
    const { tokens, store, changes } = setup();
    await tokens.load();
    const release = store.hold();
    const first = tokens.set(answer('A1'));
    const second = tokens.set(answer('A2'));
    release();
    await Promise.all([first, second]);
    expect(store.order).toEqual(['begin A1', 'end A1', 'begin A2', 'end A2']);
    expect(JSON.parse(store.values.get(KEY)!).access_token).toBe('A2');
    expect(tokens.current?.access_token).toBe('A2');
    expect(changes.map(([token]) => token)).toEqual([null, 'A1', 'A2']);
  });
});

describe('a refresh the store cannot keep', () => {
  it('goes on with the rotated tokens in memory, since the server already retired the old refresh token', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { tokens, oauth, store, changes } = setup({ exp: NOW + 1000 });
    await tokens.load();
    store.failSet = true;
    // Half a second of lifetime puts A2's expiry at NOW + 500, inside the margin, so the next
    // `accessToken` refreshes again without moving the clock.
    oauth.mockResolvedValueOnce(answer('A2', { expires_in: 0.5 }));
    expect(await tokens.accessToken()).toBe('A2');
    expect(tokens.current).toMatchObject({ access_token: 'A2', refresh_token: 'R-A2' });
    expect(changes.at(-1)).toEqual(['A2', 'refresh']);
    expect(warn).toHaveBeenCalledTimes(1);
    // The warning may carry the failure's message but no token, old or new.
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/A2|R-A2|R1/);

    // The next refresh presents the live refresh token, and its write lands.
    store.failSet = false;
    oauth.mockResolvedValueOnce(answer('A3'));
    expect(await tokens.accessToken()).toBe('A3');
    expect(oauth.mock.calls[1][1]).toMatchObject({ refresh_token: 'R-A2' });
    expect(JSON.parse(store.values.get(KEY)!).refresh_token).toBe('R-A3');
  });

  it('still fails a sign-in whose tokens cannot be stored, keeping the session as it was', async () => {
    const { tokens, store } = setup({});
    await tokens.load();
    store.failSet = true;
    // Unlike a refresh, a sign-in has not spent the old refresh token, so failing outright leaves
    // A1 usable.
    await expect(tokens.set(answer('B1'), 'login')).rejects.toThrow('refused the write');
    expect(tokens.current?.access_token).toBe('A1');
  });
});

describe('the user of the stored tokens', () => {
  it('replaces the user as a refresh, and does nothing without tokens', async () => {
    const empty = setup();
    await empty.tokens.load();
    expect(await empty.tokens.setUser({ uid: 3 })).toBeNull();
    expect(empty.store.writes).toBe(0);
    expect(empty.changes).toEqual([[null, 'restore']]);

    const { tokens, store, changes } = setup({ user: { uid: 3, username: 'noa', picture: null } });
    await tokens.load();
    await tokens.setUser({ uid: 3, username: 'noa', picture: '/p.png' });
    expect(tokens.current).toMatchObject({ access_token: 'A1', refresh_token: 'R1', user: { picture: '/p.png' } });
    expect(JSON.parse(store.values.get(KEY)!).user).toEqual({ uid: 3, username: 'noa', picture: '/p.png' });
    expect(changes).toEqual([
      ['A1', 'restore'],
      ['A1', 'refresh'],
    ]);
  });

  it('keeps the tokens a refresh running meanwhile rotated to', async () => {
    const { tokens, oauth, store } = setup({ exp: NOW + 1000 });
    await tokens.load();
    const server = deferred<Record<string, unknown>>();
    oauth.mockReturnValue(server.promise);
    const refreshing = tokens.refresh();
    await vi.waitFor(() => expect(oauth).toHaveBeenCalled());
    // `setUser` leaves the generation alone, so the answer A2 is still accepted. That answer names
    // no user, and the refresh takes over the one set here because it reads the previous tokens
    // when its own write runs.
    await tokens.setUser({ uid: 3, username: 'noa' });
    server.resolve(answer('A2'));
    expect(await refreshing).toBe('A2');
    expect(tokens.current).toMatchObject({ access_token: 'A2', refresh_token: 'R-A2', user: { uid: 3 } });
    expect(JSON.parse(store.values.get(KEY)!).refresh_token).toBe('R-A2');
  });

  it('leaves memory as it was when the store refuses the write', async () => {
    const { tokens, store } = setup({});
    await tokens.load();
    store.failSet = true;
    await expect(tokens.setUser({ uid: 9 })).rejects.toThrow('refused the write');
    // Memory changes only after the write succeeds, and the seeded session has no user, so none
    // may appear.
    expect(tokens.current?.user).toBeUndefined();
  });
});

describe('clearing', () => {
  it('clears memory and reports the change when the store cannot remove, and retries with the next write', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { tokens, store, changes } = setup({});
    await tokens.load();
    store.failRemove = true;
    await expect(tokens.clear('signed-out')).resolves.toBeUndefined();
    expect(tokens.current).toBeNull();
    expect(changes.at(-1)).toEqual([null, 'signed-out']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/A1|R1/);

    store.failRemove = false;
    // Removal works again but writing does not. A successful write would simply replace the old
    // entry and hide whether the removal was retried first.
    store.failSet = true;
    await expect(tokens.set(answer('B1'))).rejects.toThrow('refused the write');
    // The write failed, but the retried removal took the old session away first.
    expect(store.values.has(KEY)).toBe(false);
    expect(tokens.current).toBeNull();
  });

  it('reports a logout even without tokens, and a signed-out clear only when there were tokens', async () => {
    const { tokens, changes } = setup();
    await tokens.load();
    // There was no session to lose, so this reports nothing; the logout after it is reported
    // regardless.
    await tokens.clear('signed-out');
    await tokens.clear('logout');
    expect(changes).toEqual([
      [null, 'restore'],
      [null, 'logout'],
    ]);
  });
});
