/*
 * Posts forms to the assignment page over HTTP, then reads the device registry and the block set
 * in process to see what each post changed. One forum serves all the tests, so devices and blocks
 * outlive the test that made them. The two assignment tests therefore register under different
 * keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDeviceBlocked } from './device-blocks';
import { devicesOf } from './devices';
import { APP_PAGE, ASSIGN_PAGE } from './routes/devices';
import { startDemoForum, type DemoForum } from './server';

/**
 * Set in beforeAll, so the helpers below may read it only once a test is running.
 */
let forum: DemoForum;
beforeAll(async () => {
  forum = await startDemoForum();
});
afterAll(() => forum.close());

const assign = (fields: Record<string, string>) =>
  fetch(`${forum.url}${ASSIGN_PAGE}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });

/** A device registered under a key made of this letter. */
const registered = (letter: string, name: string) =>
  devicesOf(forum).register(letter.repeat(43), {
    name,
    platform: 'linux',
    model: '',
    os: '',
    appVersion: '',
    build: '',
    hwBacked: false,
  });

describe("the administrator's assignment page", () => {
  it('assigns a device by the id its screen shows, for an administrator only', async () => {
    const device = registered('k', 'Hall');
    // The blanks check that the id is trimmed before it is matched.
    const fields = { device: ` ${device.displayId.toLowerCase()} `, user: 'tom' };
    const refused = await assign({ ...fields, username: 'dana', password: 'dana-pass' });
    expect(refused.status).toBe(400);
    // The registry hands out its stored record, so a change the page makes shows here without
    // another lookup.
    expect(device.assignedTo).toBe(0);
    const done = await assign({ ...fields, username: 'admin', password: 'admin-pass' });
    expect(done.status).toBe(200);
    expect(device.assignedTo).toBe(forum.data.users.find((u) => u.username === 'tom')!.uid);
    // Both passwords end in "-pass", so this one search covers the refused and the accepted post.
    expect(forum.requests('POST', ASSIGN_PAGE).every((e) => !e.body.includes('-pass'))).toBe(true);
  });

  it('blocks and unblocks a device by its id, for an administrator only', async () => {
    const device = registered('b', 'Desk');
    const fields = { device: device.displayId, username: 'admin', password: 'admin-pass' };
    // The later password replaces the one spread from fields, leaving the credentials as the only
    // reason to refuse.
    expect((await assign({ ...fields, action: 'block', password: 'wrong' })).status).toBe(400);
    expect(isDeviceBlocked(forum, device.deviceId)).toBe(false);
    expect((await assign({ ...fields, action: 'block' })).status).toBe(200);
    expect(isDeviceBlocked(forum, device.deviceId)).toBe(true);
    expect((await assign({ ...fields, action: 'unblock' })).status).toBe(200);
    expect(isDeviceBlocked(forum, device.deviceId)).toBe(false);
    // The credentials are right here, so the 400 comes from the unknown action.
    expect((await assign({ ...fields, action: 'drop' })).status).toBe(400);
  });
});

describe("the forum's app page", () => {
  it('is a plain page', async () => {
    const page = await fetch(`${forum.url}${APP_PAGE}`);
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(await page.text()).toContain('<h1>Get the app</h1>');
  });
});
