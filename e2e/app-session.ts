import type { Page } from 'playwright-core';
import { pairingsOf } from '../demo-forum/pairings';
import type { Harness } from './harness';

/** What the test pages hand over for a sign-in, when they start the whole application. */
declare const voTest: {
  auth: {
    pairingStart(): Promise<{ userCode: string }>;
    pairingPoll(): Promise<string>;
    pairingConfirm(code: string): Promise<unknown>;
  };
  api: { onSocket(event: string, handler: () => void): () => void };
};

/**
 * A fresh page of the whole application, signed in as the user by pairing with the forum. `init`
 * runs before the page's own scripts, after the switch that starts the whole application.
 */
export async function signedInPage(h: Harness, uid: number, init = ''): Promise<Page> {
  const tab = await h.open('/welcome', { init: `window.voTestApp = true;\n${init}` });
  await tab.locator('body[data-ready="true"]').waitFor();
  await signInByPairing(h, tab, uid);
  await tab.waitForURL(/\/home$/);
  return tab;
}

/** Signs a started application page in as the user, by pairing approved on the forum. */
export async function signInByPairing(h: Harness, tab: Page, uid: number): Promise<void> {
  pairingsOf(h.forum).interval = 1;
  const { userCode } = await tab.evaluate(() => voTest.auth.pairingStart());
  const confirm = pairingsOf(h.forum).approve(userCode, uid);
  await tab.evaluate(async (code) => {
    await voTest.auth.pairingPoll();
    await voTest.auth.pairingConfirm(code);
  }, confirm);
}

/**
 * Counts the forum's pushes of these events that reach the application page from now on. The
 * page's own handlers were added before this one and run first: once a push is counted, the page
 * has taken it, which is the moment a case on the page's clock may move that clock on.
 */
export async function pushesHeard(tab: Page, events: string[]): Promise<() => Promise<number>> {
  const slot = await tab.evaluate((events) => {
    const w = window as unknown as { voHeard?: number[] };
    const heard = (w.voHeard ??= []);
    const at = heard.push(0) - 1;
    for (const event of events) voTest.api.onSocket(event, () => heard[at]++);
    return at;
  }, events);
  return () => tab.evaluate((at) => (window as unknown as { voHeard: number[] }).voHeard[at], slot);
}

/** What the post parts test page hands over besides the sign-in. */
interface PartsHooks {
  auth: { continueAsGuest(): Promise<unknown> };
  parts: { loads(): number; state(): string };
}

/**
 * The test page of a topic's polls and reactions (`/parts`), signed in as the user by pairing or
 * as a guest, once it has read the topic for that viewer.
 */
export async function partsPage(
  h: Harness,
  tid: number,
  viewer: number | 'guest',
  options: { lang?: 'he' | 'en'; viewport?: { width: number; height: number }; init?: string } = {},
): Promise<Page> {
  const tab = await h.open(`/parts?tid=${tid}&lang=${options.lang ?? 'he'}`, {
    viewport: options.viewport,
    ...(options.init ? { init: options.init } : {}),
  });
  await tab.locator('body[data-ready="true"]').waitFor();
  const before = await tab.evaluate(() => (window as unknown as { voTest: PartsHooks }).voTest.parts.loads());
  if (viewer === 'guest') {
    await tab.evaluate(() => (window as unknown as { voTest: PartsHooks }).voTest.auth.continueAsGuest());
  } else {
    await signInByPairing(h, tab, viewer);
  }
  await tab.waitForFunction((n) => {
    const { parts } = (window as unknown as { voTest: PartsHooks }).voTest;
    return parts.loads() > n && parts.state() === 'ready';
  }, before);
  return tab;
}

/**
 * Signs in as the user on the forum's sign-in page at the address the app handed to the system
 * browser, and gives the address the forum sends the browser back to (the app's link).
 */
export async function signInOnForumPage(
  h: Harness,
  address: string,
  { user = 'sarah', password = 'sarah-pass' } = {},
): Promise<string> {
  const context = await h.browser.newContext();
  const page = await context.newPage();
  await page.goto(address);
  await page.getByLabel('User name').fill(user);
  await page.getByLabel('Password').fill(password);
  const [answer] = await Promise.all([
    page.waitForResponse((res) => res.request().method() === 'POST'),
    page.getByRole('button', { name: 'Sign in' }).click(),
  ]);
  await context.close();
  return answer.headers()['location'];
}
