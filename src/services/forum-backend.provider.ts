import { inject, type Provider } from '@angular/core';
import { ForumBackend } from './backend/forum-backend';
import { SdkBackend } from './backend/sdk-backend';
import { buildConfig } from './build-config';
import { BRIDGE_GLOBALS } from './desktop-bridge';
import { platformAdapters } from './platform-adapters';
import { PlatformService } from './platform.service';
import { currentUiVersion } from './ui-version';

/** Binds `ForumBackend` to the page's one `SdkBackend`, made when something first asks for it. */
export function provideForumBackend(): Provider[] {
  return [{ provide: ForumBackend, useFactory: makeForumBackend }];
}

function makeForumBackend(): ForumBackend {
  return new SdkBackend({
    config: buildConfig,
    platform: inject(PlatformService),
    adapters: platformAdapters(inject(BRIDGE_GLOBALS), buildConfig),
    uiVersion: () => currentUiVersion(),
  });
}
