import { afterAll, beforeAll, beforeEach } from 'vitest';
import { DEMO_CLIENT } from '../../../demo-forum/routes/config';
import { startDemoForum, type DemoForum, type DemoForumOptions } from '../../../demo-forum/server';
import { issueSession, type DemoTokenAnswer, type IssueSessionOptions } from '../../../demo-forum/tokens';
import { createClient, type ClientOptions, type PelkoClient } from '../client';
import { MemorySecureStore, WebCryptoKeyProvider } from './adapters';
import { storeSignIn } from './drivers';

/** How long a test waits (`vi.waitFor`) for the demo forum's answers and connections: seconds on a loaded machine. */
export const FORUM_WAIT = { timeout: 8000 };

/**
 * The demo forum of a test file (or of the `describe` it is called in): started on a free port
 * before the first test and handed to `started`, its request log and faults cleared before each
 * test, closed after the last one.
 */
export function useDemoForum(started: (forum: DemoForum) => void, options: DemoForumOptions = {}): void {
  let forum: DemoForum | null = null;
  beforeAll(async () => {
    forum = await startDemoForum(options);
    started(forum);
  });
  afterAll(() => forum?.close());
  beforeEach(() => {
    forum?.clearLog();
    if (forum) forum.switches.faults.length = 0;
  });
}

/** A client of the demo forum, as a browser makes one: a Web Crypto device key and a store in memory. */
export function demoClient(forum: DemoForum, options: Partial<ClientOptions> = {}) {
  const keys = new WebCryptoKeyProvider();
  const store = new MemorySecureStore();
  const client = createClient({ forumUrl: forum.url, clientId: DEMO_CLIENT.clientId, keys, store, ...options });
  return { client, keys, store };
}

/**
 * Signs the client in without a sign-in flow: a session the forum issues for its device key (a
 * seeded user's with `uid`, else a guest's), stored as a flow stores its grant. Gives the answer.
 */
export async function signInAs(
  client: PelkoClient,
  forum: DemoForum,
  issue: Omit<IssueSessionOptions, 'jkt'> = {},
): Promise<DemoTokenAnswer> {
  const answer = issueSession(forum, { jkt: await client.jkt(), ...issue });
  await storeSignIn(client, answer);
  return answer;
}
