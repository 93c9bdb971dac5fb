import { absoluteForumUrl, type ForumBase } from '../../client';
import { filled, isRec, rec, str, type Raw } from './readers';

/** The version gate of one platform: the app's version is compared with these. */
export interface VersionPolicy {
  minimum?: string;
  notice?: string;
  latest?: string;
  /** One text, or texts by language. */
  notes?: string | { he?: string; en?: string };
  downloadUrl?: string;
}

export interface ForumLinks {
  terms?: string;
  privacy?: string;
  deleteAccount?: string;
  register?: string;
  support?: string;
}

/** The forum configuration the plugin publishes for this client build. */
export interface ForumConfig {
  forum: {
    title: string;
    url: string;
    relativePath: string;
    logo?: string;
    language: string;
    description?: string;
    colors: Raw;
  };
  client: { icon?: string };
  auth: { pairing: boolean; guestAccess: boolean };
  versions: Record<string, VersionPolicy>;
  /** Present only when the answer carries `ui` (null included): the interface bundle on offer. */
  ui?: Raw | null;
  links: ForumLinks;
  /** The forum's public plugins by name, each with its settings as sent. */
  plugins: Record<string, Raw>;
  topicTypes?: Raw;
  features: { chat: boolean; uploads: boolean; push: boolean };
}

const LINKS: ReadonlyArray<keyof ForumLinks> = ['terms', 'privacy', 'deleteAccount', 'register', 'support'];
const REQUIRED = ['forum', 'client', 'auth', 'links', 'features'];

function required(answer: Raw, name: string): Raw {
  const value = answer[name];
  if (!isRec(value)) throw new TypeError(`forum configuration has no ${name} record`);
  return value;
}

/** The plugin's configuration answer as the app's record; an answer missing a required record fails. */
export function toForumConfig(answer: unknown, base: ForumBase): ForumConfig {
  const a = rec(answer);
  const [forum, client, auth, links, features] = REQUIRED.map((name) => required(a, name));
  const config: ForumConfig = {
    forum: {
      title: str(forum['title']),
      url: str(forum['url']),
      relativePath: str(forum['relativePath']),
      language: filled(forum['language']) ?? 'he',
      colors: rec(forum['colors']),
    },
    client: {},
    auth: { pairing: Boolean(auth['pairing']), guestAccess: Boolean(auth['guestAccess']) },
    versions: rec(a['versions']) as Record<string, VersionPolicy>,
    links: {},
    plugins: rec(a['plugins']) as Record<string, Raw>,
    features: {
      chat: features['chat'] !== false,
      uploads: features['uploads'] !== false,
      push: features['push'] !== false,
    },
  };
  const logo = filled(forum['logo']);
  if (logo) config.forum.logo = absoluteForumUrl(base, logo);
  if (typeof forum['description'] === 'string') config.forum.description = forum['description'];
  const icon = filled(client['icon']);
  if (typeof client['icon'] === 'string' && icon) config.client.icon = absoluteForumUrl(base, icon);
  if ('ui' in a) config.ui = isRec(a['ui']) ? a['ui'] : null;
  for (const key of LINKS) if (typeof links[key] === 'string') config.links[key] = links[key];
  if (isRec(a['topicTypes'])) config.topicTypes = a['topicTypes'];
  return config;
}
