import { inject, type Provider } from '@angular/core';
import { ForumBackend } from './backend/forum-backend';
import { SdkBackend, type SdkBackendOptions } from './backend/sdk-backend';
import { buildConfig } from './build-config';
import { BRIDGE_GLOBALS } from './desktop-bridge';
import { platformAdapters } from './platform-adapters';
import { PlatformService } from './platform.service';
import { currentUiVersion } from './ui-version';

/**
 * Binds `ForumBackend` to the page's one `SdkBackend`, made when something first asks for it; test
 * pages may hand their own way of making the client (to pace its timers).
 */
export function provideForumBackend(extra: Pick<SdkBackendOptions, 'createClient'> = {}): Provider[] {
  return [{ provide: ForumBackend, useFactory: () => makeForumBackend(extra) }];
}

function makeForumBackend(extra: Pick<SdkBackendOptions, 'createClient'>): ForumBackend {
  return new SdkBackend({
    config: buildConfig,
    platform: inject(PlatformService),
    adapters: platformAdapters(inject(BRIDGE_GLOBALS), buildConfig),
    uiVersion: () => currentUiVersion(),
    ...extra,
  });
}
