/*
 * Exercises a client made by createClient over HTTP against the demo forum, from argument checks
 * through restore, configuration, token refresh, logout and device blocking to the handling of
 * single requests. Each test gets its own client, key provider and in-memory store from setup,
 * which also collects the session changes in an array. Sign-ins are issued directly by the forum
 * through signIn or signInAnswer, without a login flow. Tests stage answers with forum.fail before
 * the call and afterwards read the forum's log to see how many requests were made and what they
 * carried.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blockDevice } from '../../demo-forum/device-blocks';
import { DEMO_CLIENT } from '../../demo-forum/routes/config';
import type { DemoForum } from '../../demo-forum/server';
import { tokensOf, type IssueSessionOptions } from '../../demo-forum/tokens';
import { createClient, platformLabel, type ClientOptions, type PelkoClient } from './client';
import { ApiError, PelkoError, SignedOutError } from './errors';
import { MemorySecureStore, WebCryptoKeyProvider } from './testing/adapters';
import type { ClientSession } from './tokens';
import { storeSignIn } from './testing/drivers';
import { useDemoForum, signInAs } from './testing/demo-forum';

const P = '/api/v3/plugins/pelko';
let forum: DemoForum;
useDemoForum((started) => (forum = started));
// Spies on console.warn, the store and the key provider would otherwise outlive the test that set
// them.
afterEach(() => vi.restoreAllMocks());

/**
 * Returns the keys and the store along with the client, so a test can spy on them or look inside.
 * The options come last in the spread, so a test that passes its own onSessionChange leaves the
 * sessions array empty.
 */
function setup(options: Partial<ClientOptions> = {}) {
  const keys = new WebCryptoKeyProvider();
  const store = new MemorySecureStore();
  const sessions: ClientSession[] = [];
  const client = createClient({
    forumUrl: forum.url,
    clientId: DEMO_CLIENT.clientId,
    keys,
    store,
    appVersion: '1.4.0',
    build: 87,
    platform: 'linux',
    onSessionChange: (session) => sessions.push(session),
    ...options,
  });
  // The signIn called inside the arrow is the function at the end of the module, here bound to
  // this client.
  return { client, keys, store, sessions, signIn: (issue?: Partial<IssueSessionOptions>) => signIn(client, issue) };
}

/**
 * The token endpoint serves other grants too, so counting its requests alone would not count
 * refreshes.
 */
const tokenGrants = () =>
  forum.requests('POST', `${P}/oauth/token`).filter((e) => e.body.includes('grant_type=refresh_token'));

describe('createClient', () => {
  it.each(['forumUrl', 'clientId', 'keys', 'store'] as const)('refuses to start without %s', (missing) => {
    const options = {
      forumUrl: forum.url,
      clientId: 'c',
      keys: new WebCryptoKeyProvider(),
      store: new MemorySecureStore(),
    };
    const error = (() => {
      try {
        // The computed key overrides one valid option: the two strings become empty, the two
        // objects undefined. Both forms have to count as missing.
        createClient({ ...options, [missing]: missing === 'forumUrl' || missing === 'clientId' ? '' : undefined });
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(PelkoError);
    // A TypeError would mean that the missing option was used before it was checked.
    expect(error).not.toBeInstanceOf(TypeError);
    expect(error).toMatchObject({
      code: 'invalid_argument',
      message: 'createClient: forumUrl, clientId, keys and store are required',
    });
  });

  it.each([
    ['http://forum.example', false],
    ['http://192.168.1.10:4567', false],
    ['ftp://forum.example', false],
    ['not an address', false],
    ['https://forum.example', true],
    ['http://127.0.0.1:4567', true],
    ['http://127.8.9.10', true],
    ['http://localhost:4567', true],
    ['http://[::1]:4567', true],
  ])('a forum at %s is accepted: %s', (forumUrl, accepted) => {
    // Kept as a function so that both branches can watch the constructor throw or not; the
    // accepted addresses are never contacted.
    const make = () =>
      createClient({ forumUrl, clientId: 'c', keys: new WebCryptoKeyProvider(), store: new MemorySecureStore() });
    if (accepted) expect(make).not.toThrow();
    else expect(make).toThrow(expect.objectContaining({ name: 'PelkoError', code: 'invalid_argument' }));
  });

  it('normalises the forum address', () => {
    const { client } = setup({ forumUrl: 'https://forum.example/community//', platform: 'ios' });
    expect(client.forumUrl).toBe('https://forum.example/community');
    // The same address in two parts: origin followed by relativePath gives forumUrl again. The
    // relative path has a leading slash and no trailing one.
    expect(client.base).toEqual({ origin: 'https://forum.example', relativePath: '/community' });
  });

  it('names the device by platform, or by the name it is given, where it signs in', async () => {
    const signsInAs = async (options: Partial<ClientOptions>) => {
      const { client } = setup(options);
      // Starting a pairing is enough to send the device name to the forum. It is cancelled right
      // away so that no pairing is left waiting for an approval.
      await client.pairing.start();
      client.pairing.cancel();
      // The helper runs twice in this test, so the latest entry is the one that belongs to this
      // call.
      const sent = forum.requests('POST', `${P}/oauth/device_authorization`).at(-1)!;
      return new URLSearchParams(sent.body).get('device_name');
    };
    expect(await signsInAs({ platform: 'ios' })).toBe('iPhone / iPad');
    expect(await signsInAs({ platform: 'ios', deviceName: 'Office PC' })).toBe('Office PC');
    expect([
      platformLabel('android'),
      platformLabel('windows'),
      platformLabel('web'),
      platformLabel(undefined),
    ]).toEqual(['Android', 'Windows', 'Web', 'Web']);
  });

  it('makes no request at creation', () => {
    setup();
    // Restoring the session and loading the configuration wait for their first use, so an
    // application can create the client while offline.
    expect(forum.log).toHaveLength(0);
  });

  it('keeps time on the clock, random source and timers it is given', async () => {
    const scheduled: number[] = [];
    // Records the delay and never runs the callback, so no reconnect takes place during the test.
    // The number push returns serves as the timer handle.
    const timers = { setTimeout: (_run: () => void, ms: number) => scheduled.push(ms), clearTimeout: () => undefined };
    const { client, signIn } = setup({ now: () => 5_000, random: () => 0, timers });
    expect(client.clock.localNow()).toBe(5_000);
    await signIn();
    forum.fail({ method: 'POST', path: `${P}/socket-ticket`, status: 500, body: { error: 'down' }, times: 1 });
    const socket = client.socket();
    // The caller sees the failed ticket request as a rejection, while the socket still plans its
    // own reconnect, which is the delay checked next.
    await expect(socket.connect()).rejects.toMatchObject({ status: 500 });
    // The first backoff step is 1 s, of which the random part is none here.
    expect(scheduled).toEqual([500]);
    socket.disconnect();
  });
});

describe('restore and config', () => {
  it('reads the secure store once for ten callers of ready()', async () => {
    const { client, store, sessions } = setup();
    // All ten calls start before the first read has finished, so they have to share one pending
    // restore.
    await Promise.all(Array.from({ length: 10 }, () => client.ready()));
    expect(store.reads).toBe(1);
    // Finding nothing in the store leaves the client signed out as before, which is no change to
    // report.
    expect(sessions).toEqual([]);
    expect(client.session).toEqual({ state: 'signed-out' });
  });

  it('restores a stored session under the client prefix', async () => {
    const { client, store } = setup();
    // The key contains the client id, which keeps the sessions of two clients apart in one store.
    // The access token expired long ago (exp 0), yet the session is restored; expiry matters when
    // a token is needed, not here.
    store.values.set(
      `pelko:${DEMO_CLIENT.clientId}:session`,
      JSON.stringify({ access_token: 'a', exp: 0, refresh_token: 'r', device_id: 'd', scope: 'guest' }),
    );
    expect(await client.restore()).toEqual({ state: 'guest', deviceId: 'd', scope: 'guest' });
  });

  it('tries a failed restore again', async () => {
    const { client, store } = setup();
    // Just the first read fails; the spy passes later calls on to the real store.
    const get = vi.spyOn(store, 'get').mockRejectedValueOnce(new Error('locked'));
    await expect(client.restore()).rejects.toThrow('locked');
    await expect(client.restore()).resolves.toEqual({ state: 'signed-out' });
    // Two reads show that the rejected restore was not kept. If it were, a store that was locked
    // for a moment would block the client until it is created again.
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('asks for the configuration once a minute, without a proof, and anew on refresh', async () => {
    const { client } = setup();
    const [a, b] = await Promise.all([client.config(), client.config()]);
    await client.config();
    // Identity, not equality: both callers get the one object from a single shared request.
    expect(a).toBe(b);
    expect(a.client?.packageId).toBe(DEMO_CLIENT.packageId);
    const asked = forum.requests('GET', `${P}/config`);
    expect(asked).toHaveLength(1);
    // The configuration is asked for before there is a session, so the request may depend on
    // neither a key proof nor a token.
    expect(asked[0].headers['dpop']).toBeUndefined();
    expect(asked[0].headers['authorization']).toBeUndefined();
    expect(asked[0].query).toEqual({ client_id: DEMO_CLIENT.clientId });

    await client.config({ refresh: true });
    const refreshed = forum.requests('GET', `${P}/config`);
    expect(refreshed).toHaveLength(2);
    // Bypassing the client's own cache is not enough, since an HTTP cache on the way could answer
    // with the old copy; max-age=0 asks it not to.
    expect(refreshed[1].headers['cache-control']).toBe('max-age=0');
  });

  it('expires the cached configuration after 60 s and does not cache a failure', async () => {
    let now = Date.now();
    // The client reads this variable as its clock, so time moves exactly as far as the test moves
    // it.
    const { client } = setup({ now: () => now });
    forum.fail({ path: `${P}/config`, status: 503, body: 'down', times: 1 });
    await expect(client.config()).rejects.toMatchObject({ status: 503, code: 'service-unavailable', message: 'down' });
    await client.config();
    // One millisecond short of 60 s, so the cached copy still serves. The two requests counted
    // below are the failed one and its successful repetition.
    now += 59_999;
    await client.config();
    expect(forum.requests('GET', `${P}/config`)).toHaveLength(2);
    // Now 60,001 ms after the successful answer, so the third request goes out.
    now += 2;
    await client.config();
    expect(forum.requests('GET', `${P}/config`)).toHaveLength(3);
  });
});

describe('tokens on the road', () => {
  // The two rows enclose a limit of 30 s: with 29 s left the token is renewed before use, with 31
  // s it is sent as it is.
  it.each([
    [29, 1],
    [31, 0],
  ])('ten concurrent requests with %i s left make %i refresh', async (seconds, refreshes) => {
    const { client, sessions, signIn } = setup();
    await signIn({ accessTtlS: seconds });
    const answers = await Promise.all(Array.from({ length: 10 }, () => client.request('GET', '/api/recent')));
    expect(answers.every((a) => Array.isArray((a as { topics: unknown[] }).topics))).toBe(true);
    // At 29 s all ten requests want a new token at the same moment. They must wait for one
    // refresh, because a refresh token that is replaced on use could not serve ten.
    expect(tokenGrants()).toHaveLength(refreshes);
    const reads = forum.requests('GET', '/api/recent');
    expect(reads.map((e) => e.status)).toEqual(Array(10).fill(200));
    // One distinct header value means that no request slipped out with the old token while the
    // refresh was running.
    expect(new Set(reads.map((e) => e.headers['authorization'])).size).toBe(1);
    // A refresh that keeps user, device and scope is no session change.
    expect(sessions.map((s) => s.state)).toEqual(['user']);
  });

  it('refreshes once after invalid_token and sends the request again with the new token', async () => {
    const { client, store } = setup();
    await signIn(client);
    // The token expires at the forum alone. The client still takes it for valid, so the 401 answer
    // is what makes it refresh.
    tokensOf(forum).expireAccess();
    const answer = await client.request<{ topics: unknown[] }>('GET', '/api/recent');
    expect(answer.topics.length).toBeGreaterThan(0);
    const [refused, resent] = forum.requests('GET', '/api/recent');
    expect([refused.status, resent.status]).toEqual([401, 200]);
    expect(resent.headers['authorization']).not.toBe(refused.headers['authorization']);
    expect(tokenGrants()).toHaveLength(1);
    // The new token must reach the store as well as the memory, or a restart would bring back the
    // pair that has been replaced.
    const stored = JSON.parse(store.values.get(`pelko:${DEMO_CLIENT.clientId}:session`)!);
    expect(resent.headers['authorization']).toBe(`DPoP ${stored.access_token}`);
  });

  it('signs out after a second invalid_token with "access token refused after refresh"', async () => {
    const { client, sessions } = setup();
    await signIn(client);
    // Two refusals, one for the first attempt and one for the repetition. The refresh between them
    // goes through normally.
    forum.fail({
      path: '/api/recent',
      status: 401,
      body: { error: 'invalid_token' },
      headers: INVALID_TOKEN,
      times: 2,
    });
    const error = await failureOf(client.request('GET', '/api/recent'));
    expect(error).toBeInstanceOf(SignedOutError);
    expect(error.message).toBe('access token refused after refresh');
    // A single refresh shows that the retry happens once and cannot turn into a loop of refreshing
    // and being refused.
    expect(tokenGrants()).toHaveLength(1);
    expect(client.session).toEqual({ state: 'signed-out' });
    expect(sessions.map((s) => s.state)).toEqual(['user', 'signed-out']);
  });

  it('keeps a session that replaced the token while the second refusal was on its way', async () => {
    const { client } = setup();
    await signIn(client);
    forum.fail({ path: '/api/recent', status: 401, body: {}, headers: INVALID_TOKEN, times: 1 });
    // The second refusal waits at the forum until the other sign-in is done.
    let arrived!: () => void;
    // Promise executors run at once, so both functions are set by the time they are used; the "!"
    // tells the type checker so.
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    // The forum calls this when the repeated request comes in: it signals the arrival and returns
    // the promise that the forum then waits for.
    const hold = () => (arrived(), released);
    forum.fail({ path: '/api/recent', status: 401, body: {}, headers: INVALID_TOKEN, times: 1, hold });
    const request = failureOf(client.request('GET', '/api/recent'));
    // From here on the refresh is complete and the repeated request hangs at the forum, carrying
    // the token that is about to be replaced.
    await reached;
    expect(tokenGrants()).toHaveLength(1);
    await signIn(client, { uid: 3 });
    release();
    expect(await request).toBeInstanceOf(SignedOutError);
    // The refused token is no longer the current one, so the late refusal fails its own request
    // and must leave the session of user 3 alone.
    expect(client.session).toMatchObject({ state: 'user', user: { uid: 3 } });
  });

  it('fails with the refusal when the refresh after invalid_token is refused', async () => {
    const { client } = setup();
    const session = await signInAnswer(client);
    // Revoked at the forum without telling the client, which still holds both tokens and learns of
    // it through the refusals.
    tokensOf(forum).revoke(session.refresh_token, await client.jkt());
    const error = await failureOf(client.request('GET', '/api/recent'));
    expect(error).toBeInstanceOf(SignedOutError);
    expect(error.message).toBe('refresh refused: invalid_grant');
    expect(client.session.state).toBe('signed-out');
  });
});

describe('logout', () => {
  it('revokes the refresh token with exactly its three fields, then clears the session', async () => {
    const { client, sessions } = setup();
    const session = await signInAnswer(client);
    await client.logout();
    const [revoke] = forum.requests('POST', `${P}/oauth/revoke`);
    // Comparing the whole encoded body also fixes the order of the fields and rules out a fourth
    // one.
    expect(revoke.body).toBe(
      new URLSearchParams({
        token: session.refresh_token,
        token_type_hint: 'refresh_token',
        client_id: DEMO_CLIENT.clientId,
      }).toString(),
    );
    expect(revoke.headers['authorization']).toBeUndefined();
    // The proof shows that the holder of the device key asks for the revocation, so no access
    // token is needed.
    expect(revoke.headers['dpop']).toBeDefined();
    expect(client.session).toEqual({ state: 'signed-out' });
    expect(sessions.map((s) => s.state)).toEqual(['user', 'signed-out']);
    // The forum forgot the sign-in: its refresh token no longer works.
    expect(tokensOf(forum).rotate(session.refresh_token, await client.jkt())).toMatchObject({ error: 'invalid_grant' });
  });

  it('sends nothing with revoke false or while signed out, and signs out when the server is down', async () => {
    const a = setup();
    await signIn(a.client);
    await a.client.logout({ revoke: false });
    // A signed-out client has no refresh token to revoke, so logout finishes without asking the
    // forum.
    await setup().client.logout();
    expect(forum.requests('POST', `${P}/oauth/revoke`)).toHaveLength(0);

    // Nothing is expected to listen at this address, so no forum could issue a session and one is
    // stored directly. The failed revocation must not keep the user signed in on the device.
    const b = setup({ forumUrl: 'http://127.0.0.1:9' });
    await storeSignIn(b.client, { access_token: 'a', refresh_token: 'r' });
    await b.client.logout();
    expect(b.client.session.state).toBe('signed-out');
  });

  it('resets the device key on request', async () => {
    const { client, keys } = setup();
    const before = await client.jkt();
    // The spy still calls the real reset, which is why the thumbprint changes below.
    const reset = vi.spyOn(keys, 'reset');
    // The client is signed out here: resetting the key does not depend on having a session to end.
    await client.logout({ resetKey: true });
    expect(reset).toHaveBeenCalledTimes(1);
    expect(await client.jkt()).not.toBe(before);
  });
});

describe('blocked device', () => {
  it('tells the listeners once, signs out and fails the request with device_blocked', async () => {
    const { client, sessions } = setup();
    const session = await signInAnswer(client);
    const blocked = vi.fn();
    client.onDeviceBlocked(blocked);
    blockDevice(forum, session.device_id);

    const write = await failureOf(client.request('POST', '/api/v3/topics/1', { content: 'hello there' }));
    expect(write).toBeInstanceOf(ApiError);
    expect(write).toMatchObject({ status: 403, code: 'device_blocked' });
    // The sign-out may still be under way when the request has already failed, so the state is
    // polled instead of checked at once.
    await vi.waitFor(() => expect(client.session.state).toBe('signed-out'));
    // A second refusal of the same kind, staged after the sign-out. It must neither call the
    // listener again nor report another session change.
    forum.fail({ path: '/api/recent', status: 403, body: { error: 'device_blocked' }, times: 1 });
    await client.request('GET', '/api/recent').catch(() => undefined);

    expect(blocked).toHaveBeenCalledTimes(1);
    expect(client.blocked).toBe(true);
    expect(sessions.map((s) => s.state)).toEqual(['user', 'signed-out']);
  });

  it('signs out even when the store cannot remove the session, without an unhandled rejection', async () => {
    // Silences the expected warning and keeps its arguments for the checks at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { client, store, sessions } = setup();
    const session = await signInAnswer(client);
    blockDevice(forum, session.device_id);
    // The session can then not be deleted from the store. The client has to drop it from memory
    // regardless and report the failure as a warning, because nobody awaits this sign-out.
    store.failRemove = true;
    await client.request('GET', '/api/recent').catch(() => undefined);
    await vi.waitFor(() => expect(sessions.map((s) => s.state)).toEqual(['user', 'signed-out']));
    expect(warn).toHaveBeenCalled();
    expect(JSON.stringify(warn.mock.calls)).not.toContain(session.access_token);
  });
});

describe('request', () => {
  it('sends a GET body as query parameters, the explicit query over them', async () => {
    const { client } = setup();
    await client.request('GET', '/api/recent', { page: 2, term: 'day' }, { query: { page: 3 } });
    // The term comes from the body, and page 3 from the query replaces page 2. The numbers arrive
    // as text.
    expect(forum.log[0].query).toEqual({ page: '3', term: 'day' });
    // A GET body has to be an object, whose entries become parameters; a ready-made string is
    // refused instead of being parsed.
    await expect(client.request('GET', '/api/recent', 'page=2')).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it('sends a JSON body and unwraps the envelope of a v3 write', async () => {
    const { client } = setup();
    await signIn(client);
    const post = await client.request<{ pid: number; tid: number }>('POST', '/api/v3/topics/3', {
      content: 'A reply from the test',
    });
    // The v3 API wraps its result as status and response; the caller gets the inner response, so
    // tid and pid sit at the top level.
    expect(post).toMatchObject({ tid: 3, pid: expect.any(Number) });
    expect(forum.log.at(-1)!.headers['content-type']).toBe('application/json');
  });

  it('sends a multipart form unchanged', async () => {
    const { client } = setup();
    forum.fail({ path: `${P}/upload`, status: 200, body: { images: [] }, times: 1 });
    const form = new FormData();
    form.append('files[]', new Blob(['abc'], { type: 'text/plain' }), 'a.txt');
    await client.request('POST', `${P}/upload`, form);
    const [upload] = forum.requests('POST', `${P}/upload`);
    // The boundary is chosen when the form is encoded. A content type set by the client would lack
    // it, and the forum could not split the parts.
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.body).toContain('filename="a.txt"');
  });

  it("follows the page API redirect of a post's address, sent as one encoded component, to its topic", async () => {
    const { client } = setup();
    // The topic at index 11 has tid 12. Its main post is number 1, so the post 21 ids further on
    // is number 22, the index expected below.
    const pid = forum.data.topics[11].mainPid + 21;
    const topic = await client.request<{ tid: number; slug: string; postIndex: number }>('GET', `/api/post/${pid}`);
    expect(topic).toMatchObject({ tid: 12, postIndex: 22 });
    // Decoding makes the path comparable with the slug in the answer. decodeURI leaves an escaped
    // "/" as it is, so a separator sent as %2F would still fail the check.
    const paths = forum.requests('GET', /^\/api\/(post|topic)\//).map((e) => decodeURI(e.path));
    expect(paths).toEqual([`/api/post/${pid}`, `/api/topic/${topic.slug}/22`]);
  });

  // Login and registration pages mean that a session is needed and become a 401, although the
  // forum answered 200. A target on another origin keeps the 200 and is named in the message.
  it.each([
    ['login', '/login?next=/unread', 'login-required', 401],
    ['register', '/register', 'login-required', 401],
    ['another origin', 'https://elsewhere.example/topic/1', 'redirect', 200],
  ])('refuses a redirect to %s', async (_name, target, code, status) => {
    const { client } = setup();
    forum.fail({ path: '/api/recent', status: 200, body: target, headers: { 'x-redirect': target }, times: 1 });
    const error = await failureOf(client.request('GET', '/api/recent'));
    expect(error).toMatchObject({ name: 'ApiError', code, status });
    if (code === 'login-required') expect(error.translationKey).toBe('[[error:not-logged-in]]');
    else expect(error.message).toBe(target);
    // The one entry is the original request, so the target was not fetched.
    expect(forum.log).toHaveLength(1);
  });

  it("refuses a signed-out visitor of /api/unread with the forum's own code", async () => {
    const { client } = setup();
    await expect(client.request('GET', '/api/unread')).rejects.toMatchObject({ status: 401, code: 'not-authorised' });
  });

  it('refuses a redirect whose body names an external address', async () => {
    const { client } = setup();
    forum.fail({
      path: '/api/recent',
      status: 200,
      body: { external: '/auth/sso' },
      headers: { 'x-redirect': '/auth/sso' },
    });
    await expect(client.request('GET', '/api/recent')).rejects.toMatchObject({
      code: 'redirect',
      message: '/auth/sso',
    });
  });

  it('follows two redirects and fails the third with its target, without requesting it', async () => {
    const { client } = setup();
    for (const [from, to] of [
      ['/api/a', '/b'],
      ['/api/b', '/c'],
      ['/api/c', '/d'],
    ]) {
      // The targets are page addresses without /api, as the forum sends them; the client adds the
      // prefix, so /b leads to /api/b.
      forum.fail({ path: from, status: 200, body: to, headers: { 'x-redirect': to } });
    }
    // From a to b and from b to c are the two allowed steps. The third answer points to /d, and
    // that target becomes the error message.
    await expect(client.request('GET', '/api/a')).rejects.toMatchObject({ code: 'redirect', message: '/d' });
    expect(forum.log.map((e) => e.path)).toEqual(['/api/a', '/api/b', '/api/c']);
  });

  it('does not follow x-redirect from the v3 API', async () => {
    const { client } = setup();
    // If the header were obeyed here, /login would turn a successful answer into login-required.
    forum.fail({
      path: '/api/v3/posts/1',
      status: 200,
      body: { status: { code: 'ok', message: 'OK' }, response: { pid: 1 } },
      headers: { 'x-redirect': '/login' },
    });
    expect(await client.request('GET', '/api/v3/posts/1')).toEqual({ pid: 1 });
  });

  it('strips the sub-path of a forum installed under one from the redirect target', async () => {
    const seen: string[] = [];
    // Replaces the network: the first call answers with the redirect, the next with the topic, and
    // each address is noted.
    const fake: typeof fetch = async (input) => {
      seen.push(String(input));
      return seen.length === 1
        ? new Response('"/forum/topic/5/x"', { headers: { 'x-redirect': '/forum/topic/5/x' } })
        : Response.json({ tid: 5 });
    };
    const { client } = setup({ forumUrl: 'https://forum.example/forum/', fetch: fake });
    expect(await client.request('GET', '/api/topic/5')).toEqual({ tid: 5 });
    // The target /forum/topic/5/x loses /forum before /api is put in front. Left in, it would give
    // /forum/api/forum/topic/5/x.
    expect(seen).toEqual(['https://forum.example/forum/api/topic/5', 'https://forum.example/forum/api/topic/5/x']);
  });

  it('refuses an HTML page, gives null for 204 and fails a 404 with not-found', async () => {
    const { client } = setup();
    // Without /api this path is a page for people. The HTML is recognised and kept out of the
    // error, whose response stays undefined.
    await expect(client.request('GET', '/recent')).rejects.toMatchObject({
      code: 'unexpected-response',
      message: 'expected JSON, got HTML',
      response: undefined,
    });
    forum.fail({ path: '/api/v3/topics/1/read', status: 204, times: 1 });
    // A 204 answer has no body, so parsing it as JSON would fail; null stands for success without
    // content.
    expect(await client.request('PUT', '/api/v3/topics/1/read')).toBeNull();
    await expect(client.request('GET', '/api/nothing')).rejects.toMatchObject({ status: 404, code: 'not-found' });
  });
});

describe('session listeners', () => {
  it('calls every listener in order, ignores a failing one and stops calling a removed one', async () => {
    const { client, signIn: signInHere } = setup();
    const calls: string[] = [];
    // Registered first on purpose: its exception must not keep the second listener from being
    // called, nor make the sign-in fail.
    client.onSessionChange(() => {
      calls.push('first');
      throw new Error('listener bug');
    });
    const remove = client.onSessionChange(() => calls.push('second'));
    await signInHere();
    remove();
    await client.logout({ revoke: false });
    // The sign-in calls both listeners. After the removal, the logout reaches just the first,
    // which stays registered although it threw.
    expect(calls).toEqual(['first', 'second', 'first']);
  });
});

/**
 * Some tests pair this header with an empty body, so the client has to recognise invalid_token
 * from the header alone. Being declared this far down does no harm, because it is read when the
 * tests run, after the whole module has been evaluated.
 */
const INVALID_TOKEN = { 'www-authenticate': 'DPoP error="invalid_token", error_description="expired"' };

async function signIn(client: PelkoClient, issue: Partial<IssueSessionOptions> = {}): Promise<ClientSession> {
  // User 2 is the default; a uid in issue replaces it, as the test with user 3 needs.
  await signInAs(client, forum, { uid: 2, ...issue });
  return client.session;
}

/**
 * Gives the forum's token answer instead of the client's session, for tests that need the raw
 * refresh token or device id.
 */
function signInAnswer(client: PelkoClient) {
  return signInAs(client, forum, { uid: 2 });
}

/** The failure of a call that must fail. */
async function failureOf(call: Promise<unknown>): Promise<ApiError> {
  try {
    await call;
  } catch (error) {
    // The cast is for convenience and checks nothing, so a test that cares about the class has to
    // assert it.
    return error as ApiError;
  }
  // Stands outside the try block; inside it, the catch would return this error as if the call had
  // failed.
  throw new Error('expected the call to fail');
}
