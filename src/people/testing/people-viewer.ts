import { expect, vi } from 'vitest';
import type { DemoForum } from '../../../demo-forum/server';
import { demoBackend, FORUM_WAIT } from '../../services/backend/testing/demo-backend';
import { I18nService } from '../../services/i18n.service';
import { serviceHarness, type HarnessOptions } from '../../services/testing/service-harness';
import { ViewerRightsService } from '../../services/viewer-rights.service';

/**
 * Root services as one viewer of the demo forum has them, in English: a user signed in (uid) whose
 * rights have loaded, or a signed-out visitor (none). `options.services` must hold `ViewerRightsService`.
 */
export async function peopleViewer(forum: DemoForum, uid: number | undefined, options: HarnessOptions) {
  const demo = demoBackend(forum);
  if (uid !== undefined) await demo.signIn(uid);
  const harness = serviceHarness(demo.backend, options);
  await harness.get(I18nService).use('en');
  const rights = harness.get(ViewerRightsService);
  if (uid !== undefined) await vi.waitFor(() => expect(rights.loaded()).toBe(true), FORUM_WAIT);
  return harness;
}
