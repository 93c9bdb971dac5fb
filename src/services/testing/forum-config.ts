import { forumBase } from '../../client';
import { toForumConfig, type ForumConfig } from '../backend/forum-config';
import type { Raw } from '../backend/readers';

/**
 * A forum configuration as the backend maps it, from a small plugin answer for a forum at
 * https://forum.example/forum; each member of `patch` is laid over the answer's record of that
 * name (`forum`, `client`, `links`, `features`), or replaces it (`versions`, `ui`, `plugins`).
 */
export function forumConfig(patch: Record<string, Raw | null> = {}): ForumConfig {
  const { forum, client, links, features, ...rest } = patch;
  const answer = {
    forum: { title: 'Demo Forum', url: 'https://forum.example/forum', language: 'he', ...forum },
    client: { ...client },
    auth: {},
    links: { ...links },
    features: { ...features },
    ...rest,
  };
  return toForumConfig(answer, forumBase(String(answer.forum['url'])));
}
