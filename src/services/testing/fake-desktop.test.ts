import { describe, expect, it } from 'vitest';
import { fakeDesktop } from './fake-desktop';

const PREFIX = 'org.demo.app://oauth/callback';

describe("the test bridge's sign-in wait", () => {
  it('ends with the first link that begins with its prefix; other links reach the deep-link listeners', async () => {
    const bridge = fakeDesktop();
    const deepLinks: string[] = [];
    bridge.onDeepLink((url) => deepLinks.push(url));
    const waiting = bridge.oauth.waitForRedirect(PREFIX, 60_000);
    bridge.link('org.demo.app://topic/12');
    bridge.link(`${PREFIX}?code=abc&state=xyz`);
    await expect(waiting).resolves.toBe(`${PREFIX}?code=abc&state=xyz`);
    bridge.link(`${PREFIX}?code=late`);
    expect(deepLinks).toEqual(['org.demo.app://topic/12', `${PREFIX}?code=late`]);
  });

  it.each([
    ['cancelled', (bridge: ReturnType<typeof fakeDesktop>) => bridge.oauth.cancel()],
    ['superseded', (bridge: ReturnType<typeof fakeDesktop>) => void bridge.oauth.waitForRedirect(PREFIX, 60_000)],
  ])('fails as %s', async (reason, end) => {
    const bridge = fakeDesktop();
    const waiting = bridge.oauth.waitForRedirect(PREFIX, 60_000);
    end(bridge);
    await expect(waiting).rejects.toThrow(new RegExp(`${reason}$`));
  });
});
