import { DEFAULT_BUNDLE_DIR, serveBundles } from '../demo-forum/routes/ui-bundles';
import { startDemoForum } from '../demo-forum/server';
import { startPageServer } from './page-server';

/**
 * Development start until the desktop host runs the page: the demo forum on its usual port and
 * the built page beside it.
 */
const forum = await startDemoForum({ port: Number(process.env['VO_DEMO_PORT'] ?? 4567), verbose: true });
serveBundles(forum, process.env['VO_DEMO_BUNDLES'] || DEFAULT_BUNDLE_DIR);
const page = await startPageServer(undefined, Number(process.env['VO_PAGE_PORT'] ?? 4200));
console.log(`[start] demo forum at ${forum.url}`);
console.log(`[start] open ${page.url}/ in a browser`);
const stop = (): void => {
  void Promise.all([page.close(), forum.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
