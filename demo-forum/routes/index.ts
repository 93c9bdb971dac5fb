import type { Router } from '../router';
import { registerAssetRoutes } from './assets';
import { registerConfigRoutes } from './config';
import { registerForumReadRoutes } from './forum-reads';
import { registerInboxRoutes } from './inbox';
import { registerDeviceRoutes } from './devices';
import { registerGuestRoutes } from './guest';
import { registerLanguageRoutes } from './language';
import { registerOAuthRoutes } from './oauth';
import { registerMediaRoutes } from './media';
import { registerPageRoutes } from './pages';
import { registerPluginRoutes } from './plugin';
import { registerPostRoutes } from './posts';
import { registerRealtimeRoutes } from './realtime';
import { registerUiBundleRoutes } from './ui-bundles';
import { registerUserRoutes } from './users';
import { registerWriteRoutes } from './writes';

/** Every route module of the demo forum; each feature adds its module here. */
export function registerRoutes(router: Router): void {
  registerConfigRoutes(router);
  registerAssetRoutes(router);
  registerUiBundleRoutes(router);
  registerLanguageRoutes(router);
  registerOAuthRoutes(router);
  registerGuestRoutes(router);
  registerDeviceRoutes(router);
  registerPageRoutes(router);
  registerWriteRoutes(router);
  registerRealtimeRoutes(router);
  registerMediaRoutes(router);
  registerForumReadRoutes(router);
  registerPostRoutes(router);
  registerInboxRoutes(router);
  registerUserRoutes(router);
  registerPluginRoutes(router);
}
