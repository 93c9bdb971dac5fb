import { baseConfig, mergeConfig } from './routes/config';
import type { DemoForum } from './server';

/**
 * Whether the forum's configuration leaves a sign-in flow on: the plugin refuses a flow whose flag
 * is exactly false, as the client does, so a test that switches it off sees both sides agree.
 */
export function signInAllowed(forum: DemoForum, flag: 'browserLogin' | 'pairing' | 'guestAccess'): boolean {
  const auth = mergeConfig(baseConfig(forum), forum.configPatch)['auth'];
  return !(typeof auth === 'object' && auth !== null && (auth as Record<string, unknown>)[flag] === false);
}
