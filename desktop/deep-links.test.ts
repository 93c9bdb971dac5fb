/*
 * Exercises the scheme-link intake together with the sign-in wait that listens on it, since both
 * compete for the same links. Each test builds a fresh pair with `intake` and feeds links through
 * `dispatch`. A link may then complete a wait, reach the consumer, stay queued or be dropped. The
 * sign-in tests run on fake timers, so time-outs of any length pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_LINK_LENGTH, SchemeLinks } from './deep-links';
import { MAX_WAIT_MS, MIN_WAIT_MS, OAuthRedirects } from './oauth';

const SCHEME = 'org.example.forum';
const CALLBACK = `${SCHEME}://oauth/callback`;
const STATE = 's-9f2';

/**
 * The consumer is attached only when a test calls `listen`; until then links queue up.
 * `OAuthRedirects` is built here, ahead of any interceptor a test adds, and so sees each link
 * first.
 */
function intake() {
  const links = new SchemeLinks(SCHEME);
  const oauth = new OAuthRedirects(SCHEME, links);
  const delivered: string[] = [];
  return { links, oauth, delivered, listen: () => links.setConsumer((url) => delivered.push(url)) };
}

describe('SchemeLinks', () => {
  it('takes only links of its scheme of at most 4096 characters', () => {
    const { links, delivered, listen } = intake();
    listen();
    // Cut to 4097 characters, exactly one over the limit, so the length alone gets it refused.
    const long = `${SCHEME}://topic/${'1'.repeat(MAX_LINK_LENGTH)}`.slice(0, MAX_LINK_LENGTH + 1);
    for (const url of [long, 'other.scheme://topic/1', 'not a url', 42, `${SCHEME}://topic/1`]) links.dispatch(url);
    expect(delivered).toEqual([`${SCHEME}://topic/1`]);
    // Parsing lowers the scheme's case for the comparison, but the link itself is returned as it
    // was written.
    expect(links.fromArgv(['node', '--x', `${SCHEME.toUpperCase()}://topic/2`, long])).toEqual([
      `${SCHEME.toUpperCase()}://topic/2`,
    ]);
  });

  it('keeps links in arrival order until a consumer listens, and again once it is gone', () => {
    const { links, delivered, listen } = intake();
    for (const n of [1, 2, 3]) links.dispatch(`${SCHEME}://topic/${n}`);
    listen();
    // Removing the consumer does not bring back the three links already handed over; only the
    // fourth has to wait.
    links.setConsumer(null);
    links.dispatch(`${SCHEME}://topic/4`);
    expect(delivered).toEqual([1, 2, 3].map((n) => `${SCHEME}://topic/${n}`));
    expect(links.waiting).toEqual([`${SCHEME}://topic/4`]);
  });

  it('asks interceptors in order, and drops a sign-in callback that none of them took', () => {
    const { links, delivered, listen } = intake();
    listen();
    const seen: string[] = [];
    links.intercept((url) => (seen.push(`first ${url}`), url.endsWith('/mine')));
    const remove = links.intercept((url) => (seen.push(`second ${url}`), false));
    links.dispatch(`${SCHEME}://x/mine`);
    remove();
    // The host is spelled `OAuth` because the URL parser keeps the case of hosts in custom
    // schemes; `dispatch` has to lower it itself before dropping the link.
    links.dispatch(`${SCHEME}://OAuth/other`);
    expect(seen).toEqual([`first ${SCHEME}://x/mine`, `first ${SCHEME}://OAuth/other`]);
    expect(delivered).toEqual([]);
  });
});

describe('OAuthRedirects', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Turns either ending into text and attaches the rejection handler at once, so a wait that fails
  // while timers advance is not reported as an unhandled rejection.
  async function outcome(promise: Promise<string>): Promise<string> {
    return promise.then(
      (url) => `ok ${url}`,
      (error: Error) => error.message,
    );
  }

  it.each([
    [5_000, MIN_WAIT_MS],
    [0, MIN_WAIT_MS],
    [-1, MIN_WAIT_MS],
    ['soon', MIN_WAIT_MS],
    [NaN, MIN_WAIT_MS],
    [60_000, 60_000],
    [3_600_000, MAX_WAIT_MS],
  ])('waits %s ms as %i ms', async (asked, waits) => {
    const { oauth } = intake();
    const result = outcome(oauth.wait(CALLBACK, asked, STATE));
    // Stopping one millisecond short pins the bound from both sides: still waiting here, timed out
    // after the next step.
    await vi.advanceTimersByTimeAsync(waits - 1);
    expect(oauth.waiting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('timeout');
    expect(oauth.waiting).toBe(false);
  });

  it('fails an older wait as superseded, but a wait of another scheme leaves it running', async () => {
    const { oauth, links } = intake();
    const first = outcome(oauth.wait(CALLBACK, 60_000, STATE));
    // The refused waits must fail before they touch the running one; if they replaced it, `first`
    // would already be settled as superseded by them. Only the valid wait below does that.
    expect(await outcome(oauth.wait('other.app://oauth/callback', 60_000, STATE))).toBe(
      'redirect prefix outside the app scheme',
    );
    expect(await outcome(oauth.wait(42 as never, 60_000, STATE))).toBe('redirect prefix outside the app scheme');
    const second = outcome(oauth.wait(CALLBACK, 60_000, STATE));
    expect(await first).toBe('superseded');
    links.dispatch(`${CALLBACK}?code=1&state=${STATE}`);
    expect(await second).toBe(`ok ${CALLBACK}?code=1&state=${STATE}`);
  });

  it('completes with a callback of another case exactly as received, before any other interceptor', async () => {
    const { oauth, links, delivered, listen } = intake();
    listen();
    const other = vi.fn(() => true);
    links.intercept(other);
    const result = outcome(oauth.wait(CALLBACK, 60_000, STATE));
    // Scheme, host and path match in any case, while the code and state keep theirs; the result
    // must therefore be the received text, not a lowered copy.
    const upper = `${SCHEME.toUpperCase()}://OAUTH/CALLBACK?code=AbC&state=${STATE}`;
    links.dispatch(upper);
    expect(await result).toBe(`ok ${upper}`);
    expect(other).not.toHaveBeenCalled();
    expect(delivered).toEqual([]);
  });

  it('drops a callback after the time-out or a cancel, and one of another path while waiting', async () => {
    const { oauth, links, delivered, listen } = intake();
    listen();
    const timedOut = outcome(oauth.wait(CALLBACK, 10_000, STATE));
    await vi.advanceTimersByTimeAsync(10_000);
    // With no wait left, the link falls through the interceptors and `dispatch` drops it for its
    // `oauth` host, although a consumer is listening.
    links.dispatch(`${CALLBACK}?code=late&state=${STATE}`);
    const cancelled = outcome(oauth.wait(CALLBACK, 60_000, STATE));
    links.dispatch(`${SCHEME}://oauth/elsewhere`);
    expect(oauth.waiting).toBe(true);
    oauth.cancel();
    // The wait is already settled, so the second reason changes nothing and the outcome stays
    // 'cancelled'.
    oauth.cancel('twice');
    links.dispatch(`${CALLBACK}?code=after-cancel&state=${STATE}`);
    expect([await timedOut, await cancelled]).toEqual(['timeout', 'cancelled']);
    expect(delivered).toEqual([]);
  });

  // The first two links begin with the full callback address, so a plain prefix comparison would
  // take them. In the last one the first state is right, so reading only that value would accept
  // it.
  it.each([
    ['a look-alike path', `${CALLBACK}X?code=1&state=${STATE}`],
    ['a path below it', `${CALLBACK}/more?code=1&state=${STATE}`],
    ['another host', `${SCHEME}://oauthx/callback?code=1&state=${STATE}`],
    ['another state', `${CALLBACK}?code=1&state=other`],
    ['no state', `${CALLBACK}?code=1`],
    ['the state twice', `${CALLBACK}?code=1&state=${STATE}&state=other`],
  ])('leaves the wait running through %s, and the real callback completes it', async (_case, link) => {
    const { oauth, links } = intake();
    const result = outcome(oauth.wait(CALLBACK, 60_000, STATE));
    links.dispatch(link);
    expect(oauth.waiting).toBe(true);
    // Completing with `code=real` proves that the earlier link neither settled the wait nor used
    // it up.
    links.dispatch(`${CALLBACK}?code=real&state=${STATE}`);
    expect(await result).toBe(`ok ${CALLBACK}?code=real&state=${STATE}`);
  });

  it('refuses a wait without the sign-in state', async () => {
    const { oauth } = intake();
    for (const state of ['', undefined, 42]) {
      // Timers are not advanced here, so each refusal has to come at once rather than through a
      // time-out.
      expect(await outcome(oauth.wait(CALLBACK, 60_000, state))).toBe('no sign-in state');
    }
    expect(oauth.waiting).toBe(false);
  });
});
