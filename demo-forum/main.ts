/*
 * Starts the forum as a process, serves its bundles, seeds a long topic on request, and closes the
 * forum on SIGINT or SIGTERM.
 */
import { seedLongTopic } from './long-topic';
import { DEFAULT_BUNDLE_DIR, serveBundles } from './routes/ui-bundles';
import { startDemoForum } from './server';

/** Runs the demo forum on its own: `tsx demo-forum/main.ts [--port N] [--long-topic N]`. */
const portArg = process.argv.indexOf('--port');
const port = portArg >= 0 ? Number(process.argv[portArg + 1]) : Number(process.env['VO_DEMO_PORT'] ?? 4567);
const forum = await startDemoForum({ port, verbose: process.argv.includes('--verbose') });
serveBundles(forum, process.env['VO_DEMO_BUNDLES'] || DEFAULT_BUNDLE_DIR);
console.log(`[demo] forum at ${forum.url}`);
const longArg = process.argv.indexOf('--long-topic');
if (longArg >= 0) {
  // A missing, non-numeric or zero count becomes undefined, which makes seedLongTopic use its
  // default of 1,000 posts.
  const tid = seedLongTopic(forum, { posts: Number(process.argv[longArg + 1]) || undefined });
  console.log(`[demo] a long topic at ${forum.url}/topic/${tid}`);
}
const stop = (): void => {
  void forum.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
