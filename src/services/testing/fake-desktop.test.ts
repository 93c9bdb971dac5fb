/*
 * Tests the fake desktop bridge itself, without any page code around it. It covers which links end
 * a sign-in wait and how a wait fails, how changes to the shell settings are answered, and what
 * opening the notification settings returns on each platform. State lives in the bridge a test
 * creates, so each case starts from the fake's defaults.
 */
import { describe, expect, it } from 'vitest';
import { fakeDesktop } from './fake-desktop';

const PREFIX = 'org.demo.app://oauth/callback';

describe("the test bridge's sign-in wait", () => {
  it('ends with the first link to its redirect address with its state; other links reach the deep-link listeners', async () => {
    const bridge = fakeDesktop();
    const deepLinks: string[] = [];
    bridge.onDeepLink((url) => deepLinks.push(url));
    const waiting = bridge.oauth.waitForRedirect(PREFIX, 60_000, 'xyz');
    // Each link misses for one reason: another address, a path that runs on past `callback`, a
    // different state, and a state given twice, which is refused even though both values are
    // right.
    const others = [
      'org.demo.app://topic/12',
      `${PREFIX}X?code=abc&state=xyz`,
      `${PREFIX}?code=abc&state=other`,
      `${PREFIX}?code=abc&state=xyz&state=xyz`,
    ];
    others.forEach((url) => bridge.link(url));
    bridge.link(`${PREFIX}?code=abc&state=xyz`);
    await expect(waiting).resolves.toBe(`${PREFIX}?code=abc&state=xyz`);
    // The wait was cleared when it resolved, so a second link that would have matched goes to the
    // listeners instead.
    bridge.link(`${PREFIX}?code=late&state=xyz`);
    expect(deepLinks).toEqual([...others, `${PREFIX}?code=late&state=xyz`]);
  });

  it.each([
    ['cancelled', (bridge: ReturnType<typeof fakeDesktop>) => bridge.oauth.cancel()],
    ['superseded', (bridge: ReturnType<typeof fakeDesktop>) => void bridge.oauth.waitForRedirect(PREFIX, 60_000, 's2')],
  ])('fails as %s', async (reason, end) => {
    const bridge = fakeDesktop();
    const waiting = bridge.oauth.waitForRedirect(PREFIX, 60_000, 's1');
    end(bridge);
    // The host's text comes last, after the runtime's own words, as in `Error invoking remote
    // method 'vo:oauth-wait': Error: cancelled`, hence a pattern tied only to the end.
    await expect(waiting).rejects.toThrow(new RegExp(`${reason}$`));
  });
});

describe("the test bridge's shell settings", () => {
  // A row holds its name, the shell fields to preset, the patch sent and the answer expected. The
  // fake's login entry starts as true, so `launchAtLogin: true` in an answer means the patch did
  // not change it; `'no'` and `0` are ignored because they are not booleans.
  it.each([
    [
      'a development build',
      { installed: false },
      { launchAtLogin: false },
      { runInBackground: true, launchAtLogin: null },
    ],
    [
      'an installed build',
      { installed: true },
      { launchAtLogin: false },
      { runInBackground: true, launchAtLogin: false },
    ],
    [
      'a system that keeps start at login',
      { installed: true, systemKeepsLogin: true },
      { launchAtLogin: false },
      { runInBackground: true, launchAtLogin: true },
    ],
    [
      'fields of another type',
      { installed: true },
      { runInBackground: 'no', launchAtLogin: 0 },
      { runInBackground: true, launchAtLogin: true },
    ],
    ['the background switch', {}, { runInBackground: false }, { runInBackground: false, launchAtLogin: null }],
  ])('answers the settings as they now are for %s', async (_name, shell, patch, answer) => {
    const bridge = fakeDesktop();
    Object.assign(bridge.shell, shell);
    await expect(bridge.shellSettings(patch as never)).resolves.toEqual(answer);
    // Asking again without a patch only reads, which shows that the first answer was the state
    // kept.
    await expect(bridge.shellSettings()).resolves.toEqual(answer);
  });

  it("fails a change with the host's text and keeps the settings", async () => {
    const bridge = fakeDesktop();
    bridge.shell.fail = 'disk full';
    await expect(bridge.shellSettings({ runInBackground: false })).rejects.toThrow(/disk full$/);
    // The failure is raised before any field of the patch is applied, so `runInBackground` is
    // still true.
    await expect(bridge.shellSettings(null)).resolves.toEqual({ runInBackground: true, launchAtLogin: null });
  });

  it.each([
    ['linux', false],
    ['macos', true],
    ['windows', true],
  ] as const)('opens the system notification settings on %s: %s', async (platform, opened) => {
    const bridge = fakeDesktop({ platform });
    await expect(bridge.openNotificationSettings()).resolves.toBe(opened);
  });
});
