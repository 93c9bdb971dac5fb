/*
 * Goes through the forum's sign-in page as a browser would: it opens an authorization request,
 * fills in the form and checks the redirect that answers it. The redirect is read from the
 * response's headers, so no application has to be there to receive it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_REDIRECT_URI } from '../demo-forum/routes/authorize';
import { DEMO_CLIENT } from '../demo-forum/routes/config';
import { TEST_PAGES, startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
});
afterAll(() => h?.close());

/**
 * Builds a new request on each call. The verifier behind the challenge is not kept, so the code
 * received can be checked for its form but not exchanged.
 */
function authorizeUrl(state: string): string {
  const challenge = createHash('sha256').update(randomBytes(32).toString('base64url')).digest('base64url');
  const params = new URLSearchParams({
    response_type: 'code',
    client_id: DEMO_CLIENT.clientId,
    redirect_uri: DEMO_REDIRECT_URI,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state,
    dpop_jkt: randomBytes(32).toString('base64url'),
    device_name: 'Laptop',
    platform: 'linux',
  });
  return `${h.forum.url}/pelko/authorize?${params.toString()}`;
}

describe("the forum's sign-in page in Chromium", () => {
  it('signs a person in and sends the browser back to the app with code, state and issuer', async () => {
    const context = await h.browser.newContext();
    const tab = await context.newPage();
    const refusals: string[] = [];
    // Attached before the page loads, so that refusals during loading are caught too.
    tab.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
    });
    const state = randomBytes(16).toString('base64url');
    await tab.goto(authorizeUrl(state));
    await tab.getByLabel('User name').fill('sarah');
    await tab.getByLabel('Password').fill('sarah-pass');
    // The wait is set up together with the click; started afterwards, it could miss the answer.
    const [answer] = await Promise.all([
      tab.waitForResponse((res) => res.request().method() === 'POST'),
      tab.getByRole('button', { name: 'Sign in' }).click(),
    ]);
    expect(answer.status()).toBe(302);
    const back = new URL(answer.headers()['location']);
    expect(`${back.protocol}//${back.host}${back.pathname}`).toBe(DEMO_REDIRECT_URI);
    expect(back.searchParams.get('state')).toBe(state);
    expect(back.searchParams.get('iss')).toBe(h.forum.url);
    // 43 characters are 32 bytes in base64url without padding.
    expect(back.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The page's own policy lets its form end at the app's link scheme.
    expect(refusals).toEqual([]);
    await context.close();
  });
});
