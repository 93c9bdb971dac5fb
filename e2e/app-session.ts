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
