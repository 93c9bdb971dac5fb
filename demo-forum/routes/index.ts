import type { Router } from '../router';
import { registerAssetRoutes } from './assets';
import { registerConfigRoutes } from './config';
import { registerLanguageRoutes } from './language';
import { registerOAuthRoutes } from './oauth';
import { registerMediaRoutes } from './media';
import { registerPageRoutes } from './pages';
import { registerRealtimeRoutes } from './realtime';
import { registerUiBundleRoutes } from './ui-bundles';
import { registerWriteRoutes } from './writes';

/** Every route module of the demo forum; each feature adds its module here. */
export function registerRoutes(router: Router): void {
  registerConfigRoutes(router);
  registerAssetRoutes(router);
  registerUiBundleRoutes(router);
  registerLanguageRoutes(router);
  registerOAuthRoutes(router);
  registerPageRoutes(router);
  registerWriteRoutes(router);
  registerRealtimeRoutes(router);
  registerMediaRoutes(router);
}
