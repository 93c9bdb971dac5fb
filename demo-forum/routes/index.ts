import type { Router } from '../router';
import { registerAssetRoutes } from './assets';
import { registerConfigRoutes } from './config';
import { registerLanguageRoutes } from './language';
import { registerUiBundleRoutes } from './ui-bundles';

/** Every route module of the demo forum; each feature adds its module here. */
export function registerRoutes(router: Router): void {
  registerConfigRoutes(router);
  registerAssetRoutes(router);
  registerUiBundleRoutes(router);
  registerLanguageRoutes(router);
}
