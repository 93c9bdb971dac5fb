/*
 * Assembles the demo forum's endpoints by handing one router to the register function of each
 * feature module in turn. Importing the modules has effects of its own: the guest module registers
 * its token grant and the inbox module its reaction calls at load time, before registerRoutes is
 * called.
 */
import type { Router } from '../router';
import { registerAssetRoutes } from './assets';
import { registerAuthorizeRoutes } from './authorize';
import { registerComposerRoutes } from './composer';
import { registerConfigRoutes } from './config';
import { registerForumReadRoutes } from './forum-reads';
import { registerInboxRoutes } from './inbox';
import { registerDeviceRoutes } from './devices';
import { registerFeedRoutes } from './feeds';
import { registerGuestRoutes } from './guest';
import { registerLanguageRoutes } from './language';
import { registerOAuthRoutes } from './oauth';
import { registerMediaRoutes } from './media';
import { registerPageRoutes } from './pages';
import { registerPairingRoutes } from './pairing';
import { registerPluginRoutes } from './plugin';
import { registerLiveRoutes } from './live';
import { registerPostRoutes } from './posts';
import { registerRealtimeRoutes } from './realtime';
import { registerUiBundleRoutes } from './ui-bundles';
import { registerUserRoutes } from './users';
import { registerViewerRoutes } from './viewer';
import { registerWriteRoutes } from './writes';

/** Every route module of the demo forum; each feature adds its module here. */
export function registerRoutes(router: Router): void {
  registerConfigRoutes(router);
  registerAssetRoutes(router);
  registerUiBundleRoutes(router);
  registerLanguageRoutes(router);
  registerOAuthRoutes(router);
  registerAuthorizeRoutes(router);
  // Adds only the challenge endpoint; the guest grant itself was registered on import.
  registerGuestRoutes(router);
  registerDeviceRoutes(router);
  registerPairingRoutes(router);
  registerPageRoutes(router);
  registerFeedRoutes(router);
  registerWriteRoutes(router);
  registerRealtimeRoutes(router);
  registerMediaRoutes(router);
  registerForumReadRoutes(router);
  registerPostRoutes(router);
  registerInboxRoutes(router);
  registerUserRoutes(router);
  registerPluginRoutes(router);
  // Adds no HTTP path: the router goes unused, and the call registers the socket handler for
  // presence reports. Leaving it out would make that socket call unavailable.
  registerLiveRoutes(router);
  registerViewerRoutes(router);
  registerComposerRoutes(router);
}
