/*
 * Checks how MediaUrlResolver caches the addresses it gets from the backend, using a fake backend
 * that logs its calls. The ticket in an answer tells which lookup produced it, and the number of
 * calls tells whether the cache was used. Tests move the clock, emit sessions or make the backend
 * fail between two requests for the same path.
 */
import { TestBed } from '@angular/core/testing';
import { MediaUrlResolver } from './media-url-resolver';
import { FakeMediaBackend, provideFakeMediaBackend } from './testing/kit-fakes';

const user = (uid: number) => ({ uid, username: `u${uid}`, userslug: `u${uid}`, picture: null });

function setup() {
  const backend = new FakeMediaBackend();
  backend.session$.next({ state: 'user', deviceId: 'd1', user: user(1) });
  TestBed.configureTestingModule({ providers: [provideFakeMediaBackend(backend)] });
  return { backend, resolver: TestBed.inject(MediaUrlResolver) };
}

describe('MediaUrlResolver', () => {
  const T0 = new Date('2026-05-01T10:00:00Z').getTime();
  beforeEach(() => {
    // Only Date is faked, so promises settle as usual and a test changes the time by setting it,
    // without running timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('passes empty, data and blob addresses by without asking the backend', async () => {
    const { backend, resolver } = setup();
    expect(await resolver.resolve('')).toBe('');
    expect(await resolver.resolve(null)).toBe('');
    expect(await resolver.resolve('data:image/png;base64,AA==')).toBe('data:image/png;base64,AA==');
    expect(await resolver.resolve('blob:https://forum.app.invalid/1')).toBe('blob:https://forum.app.invalid/1');
    expect(backend.calls).toEqual([]);
  });

  it('shares one lookup among callers and keeps its answer for 10 minutes', async () => {
    const { backend, resolver } = setup();
    const [a, b] = await Promise.all([resolver.resolve('/u/a.png'), resolver.resolve('/u/a.png')]);
    expect([a, b, backend.calls.length]).toEqual(['/u/a.png?_cam=t1', a, 1]);
    // One millisecond short of ten minutes the answer is still reused; at exactly 600,000 ms it is
    // stale and a second lookup runs.
    vi.setSystemTime(T0 + 599_999);
    await resolver.resolve('/u/a.png');
    expect(backend.calls.length).toBe(1);
    vi.setSystemTime(T0 + 600_000);
    backend.ticket = 't2';
    expect(await resolver.resolve('/u/a.png')).toBe('/u/a.png?_cam=t2');
    expect(backend.calls.length).toBe(2);
  });

  it('never serves an address past the expiry of the ticket it carries', async () => {
    const { backend, resolver } = setup();
    // The ticket ends after 130 seconds, well before the ten minutes, so the earlier limit
    // decides. It is still served at 129,999 ms and no longer at 130,000.
    backend.expiresAt = T0 + 130_000;
    await resolver.resolve('/u/a.png');
    vi.setSystemTime(T0 + 129_999);
    expect(await resolver.resolve('/u/a.png')).toContain('_cam=t1');
    vi.setSystemTime(T0 + 130_000);
    backend.ticket = 't2';
    backend.expiresAt = T0 + 1_000_000;
    expect(await resolver.resolve('/u/a.png')).toContain('_cam=t2');
    expect(backend.calls.length).toBe(2);
  });

  it("forgets every address when the session changes, so no one else's ticket stays in use", async () => {
    const { backend, resolver } = setup();
    await resolver.resolve('/u/a.png');
    // A new session object for the same user is not a change, so the cached address survives and
    // the count stays at 1.
    backend.session$.next({ state: 'user', deviceId: 'd1', user: user(1) });
    await resolver.resolve('/u/a.png');
    expect(backend.calls.length).toBe(1);

    // Signing out and then signing in as user 2 each empty the cache, which gives the second and
    // third lookups.
    backend.session$.next({ state: 'signed-out' });
    await resolver.resolve('/u/a.png');
    expect(backend.calls.length).toBe(2);
    backend.session$.next({ state: 'user', deviceId: 'd1', user: user(2) });
    await resolver.resolve('/u/a.png');
    expect(backend.calls.length).toBe(3);
  });

  it('answers the path itself when the lookup fails, and keeps that answer like any other', async () => {
    const { backend, resolver } = setup();
    backend.failing = true;
    expect(await resolver.resolve('/u/a.png')).toBe('/u/a.png');
    // The backend works again, yet the plain path is still answered from the cache; only clear
    // makes the next request look it up anew.
    backend.failing = false;
    expect(await resolver.resolve('/u/a.png')).toBe('/u/a.png');
    expect(backend.calls.length).toBe(1);
    resolver.clear();
    expect(await resolver.resolve('/u/a.png')).toContain('_cam=t1');
  });
});
