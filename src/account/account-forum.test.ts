/*
 * Runs the backend client against a real demo forum to check account deletion and device
 * disconnection from both sides: what the caller receives and what the forum has stored. One forum
 * serves all tests, so whatever a test switches or deletes is put back after it.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../services/backend/backend-error';
import { demoBackend } from '../services/backend/testing/demo-backend';
import { accountDeletionsOf } from '../../demo-forum/accounts';
import { checkPassword } from '../../demo-forum/forms';
import { startDemoForum, type DemoForum } from '../../demo-forum/server';
import { tokensOf } from '../../demo-forum/tokens';

const DANA = 2;
let forum: DemoForum;
beforeAll(async () => {
  forum = await startDemoForum();
});
afterAll(() => forum.close());
// Without this reset the skewed clock, the immediate mode and the deleted account would carry over
// to the following tests, which sign in as the same user.
afterEach(() => {
  forum.switches.skewMs = 0;
  accountDeletionsOf(forum).immediate = false;
  accountDeletionsOf(forum).deleted.clear();
});

/**
 * Each call builds a new backend and signs in again, so two calls give two sessions of one user.
 */
async function signedIn(uid = DANA) {
  const made = demoBackend(forum);
  await made.signIn(uid);
  const deviceId = (await firstValueFrom(made.backend.session$)).deviceId!;
  return { backend: made.backend, deviceId };
}

/**
 * Turns a rejection into a plain value to compare. Success gives null, so a call that wrongly
 * succeeds fails the comparison.
 */
const refusal = (run: Promise<unknown>) =>
  run.then(
    () => null,
    (failure: BackendError) => ({ code: failure.code, message: failure.message }),
  );

describe("the demo forum's account deletion", () => {
  it('refuses a wrong password with its own code and records a request for the right one', async () => {
    const { backend } = await signedIn();
    // The trailing blank makes the password wrong, which shows that it is not trimmed.
    expect(await refusal(backend.deleteAccount({ password: 'dana-pass ' }))).toEqual({
      code: 'wrong-password',
      message: 'Wrong password.',
    });
    await expect(backend.deleteAccount({ password: 'dana-pass' })).resolves.toMatchObject({ requested: true });
  });

  it('takes the user name only within 10 minutes of the sign-in, on its own clock', async () => {
    const { backend } = await signedIn();
    // Moves the forum's clock to 11 minutes after the sign-in, one past the limit.
    forum.switches.skewMs = 11 * 60_000;
    const refused = await refusal(backend.deleteAccount({ confirmUsername: 'dana' }));
    expect(refused?.message).toMatch(/relogin/);
    await signedIn();
    // This sign-in happens under the moved clock, so its age there is near zero.
    const fresh = await signedIn();
    await expect(fresh.backend.deleteAccount({ confirmUsername: 'dana' })).resolves.toMatchObject({ requested: true });
  });

  it('deletes at once when switched so: the sign-ins are revoked and the account cannot sign in again', async () => {
    accountDeletionsOf(forum).immediate = true;
    const { backend, deviceId } = await signedIn();
    await expect(backend.deleteAccount({ password: 'dana-pass' })).resolves.toMatchObject({ deleted: true });
    expect(tokensOf(forum).signedInOn(deviceId)).toBe(false);
    expect(checkPassword(forum, 'dana', 'dana-pass')).toBeUndefined();
  });
});

describe("the demo forum's device disconnection", () => {
  it('signs the disconnected device out at its next request, and only that one', async () => {
    const one = await signedIn();
    const other = await signedIn();
    const seen = await other.backend.devices();
    // `current` is relative to the asking session, so this is the second session's own device.
    const target = seen.find((device) => device.current)!;
    await one.backend.revokeDevice(target.deviceId);
    expect(await refusal(other.backend.devices())).toMatchObject({ code: 'unauthorized' });
    await expect(one.backend.devices()).resolves.not.toContainEqual(
      expect.objectContaining({ deviceId: target.deviceId }),
    );
  });
});
