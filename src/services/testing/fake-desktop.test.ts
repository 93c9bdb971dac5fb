import { describe, expect, it } from 'vitest';
import { fakeDesktop } from './fake-desktop';

const PREFIX = 'org.demo.app://oauth/callback';

describe("the test bridge's sign-in wait", () => {
  it('ends with the first link to its redirect address with its state; other links reach the deep-link listeners', async () => {
    const bridge = fakeDesktop();
    const deepLinks: string[] = [];
    bridge.onDeepLink((url) => deepLinks.push(url));
    const waiting = bridge.oauth.waitForRedirect(PREFIX, 60_000, 'xyz');
    const others = [
      'org.demo.app://topic/12',
      `${PREFIX}X?code=abc&state=xyz`,
      `${PREFIX}?code=abc&state=other`,
      `${PREFIX}?code=abc&state=xyz&state=xyz`,
    ];
    others.forEach((url) => bridge.link(url));
    bridge.link(`${PREFIX}?code=abc&state=xyz`);
    await expect(waiting).resolves.toBe(`${PREFIX}?code=abc&state=xyz`);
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
    await expect(waiting).rejects.toThrow(new RegExp(`${reason}$`));
  });
});
