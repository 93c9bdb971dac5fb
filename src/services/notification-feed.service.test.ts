// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addNotification, notificationsOf } from '../../demo-forum/community';
import type { DemoForum } from '../../demo-forum/server';
import { useDemoForum } from '../client/testing/demo-forum';
import { BackendError } from './backend/backend-error';
import type { SdkBackend } from './backend/sdk-backend';
import { demoBackend } from './backend/testing/demo-backend';
import { NotificationFeedService } from './notification-feed.service';
import { serviceHarness } from './testing/service-harness';

const DANA = 2;

let forum: DemoForum;
let backend: SdkBackend;
let feed: NotificationFeedService;
useDemoForum((started) => (forum = started));
beforeAll(async () => {
  const demo = demoBackend(forum);
  await demo.signIn(DANA);
  backend = demo.backend;
  feed = serviceHarness(backend, { services: [NotificationFeedService] }).get(NotificationFeedService);
});
afterAll(() => backend.logout({ local: true }));

describe('NotificationFeedService.markUnread', () => {
  it('marks a read notification unread, its id encoded in the path', async () => {
    const n = addNotification(forum, DANA, { type: 'mention', bodyShort: 'Dana was mentioned', path: '/topic/1' });
    n.read = true;
    await feed.markUnread(n.nid);
    expect(notificationsOf(forum, DANA).find((item) => item.nid === n.nid)?.read).toBe(false);
    expect(forum.requests('DELETE', /^\/api\/v3\/notifications\/[^/]+\/read$/)).toHaveLength(1);
  });

  it.each(['.', '..', ''])('refuses the id %j before any request', async (nid) => {
    const failure = await feed.markUnread(nid).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).code).toBe('invalid');
    expect(forum.requests('DELETE', /notifications/)).toEqual([]);
  });
});
