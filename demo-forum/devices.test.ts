import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devicesOf } from './devices';
import { ASSIGN_PAGE } from './routes/devices';
import { startDemoForum, type DemoForum } from './server';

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

describe("the administrator's assignment page", () => {
  it('assigns a device by the id its screen shows, for an administrator only', async () => {
    const device = devicesOf(forum).register('k'.repeat(43), {
      name: 'Hall',
      platform: 'linux',
      model: '',
      os: '',
      appVersion: '',
      build: '',
      hwBacked: false,
    });
    const fields = { device: ` ${device.displayId.toLowerCase()} `, user: 'tom' };
    const refused = await assign({ ...fields, username: 'dana', password: 'dana-pass' });
    expect(refused.status).toBe(400);
    expect(device.assignedTo).toBe(0);
    const done = await assign({ ...fields, username: 'admin', password: 'admin-pass' });
    expect(done.status).toBe(200);
    expect(device.assignedTo).toBe(forum.data.users.find((u) => u.username === 'tom')!.uid);
    expect(forum.requests('POST', ASSIGN_PAGE).every((e) => !e.body.includes('-pass'))).toBe(true);
  });
});
