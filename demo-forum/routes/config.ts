import { json, v3ok } from '../http';
import type { Router } from '../router';
import type { DemoForum } from '../server';
import { uiOffer } from './ui-bundles';

/** The one client build the demo forum knows, matching the demo build configuration. */
export const DEMO_CLIENT = {
  clientId: 'vo_0123456789abcdef01234567',
  packageId: 'app.vo.forum.demo',
};

/** The plugin configuration the forum publishes for a client build, before test patches. */
export function baseConfig(forum: DemoForum): Record<string, unknown> {
  return {
    forum: {
      title: forum.data.title,
      url: forum.url,
      relativePath: '',
      logo: '/assets/logo.svg',
      favicon: '/favicon.ico',
      language: 'he',
      rtl: true,
      description: forum.data.description,
      colors: { primary: '#3d5afe', accent: '#ff6d00' },
    },
    client: {
      name: { he: 'פורום הדוגמה', en: 'Demo Forum' },
      packageId: DEMO_CLIENT.packageId,
      channel: 'production',
      icon: '/assets/uploads/system/app-icon.svg',
    },
    auth: { browserLogin: true, pairing: true, guestAccess: true, guestPow: { bits: 12 } },
    versions: {
      linux: { minimum: '0.0.1', notice: '0.0.1' },
      macos: { minimum: '0.0.1', notice: '0.0.1' },
      windows: { minimum: '0.0.1', notice: '0.0.1' },
      web: { minimum: '0.0.1', notice: '0.0.1' },
    },
    links: {
      terms: `${forum.url}/terms`,
      privacy: `${forum.url}/privacy`,
      register: `${forum.url}/register`,
      support: `${forum.url}/category/8`,
      deleteAccount: `${forum.url}/me/delete`,
    },
    plugins: {
      emoji: { enabled: true },
      mentions: { groups: true },
      poll: { defaultTitle: 'סקר' },
      qanda: { onlyAdmins: false },
      reactions: { messages: true },
      browsingUsers: {},
      categoryNotifications: {},
      extendedMarkdown: {},
    },
    topicTypes: {},
    features: { chat: true, uploads: true, push: true },
    ...uiOffer(forum),
  };
}

/** Merges a patch into a configuration: records merge, other values replace, `undefined` removes. */
export function mergeConfig(target: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...target };
  for (const [key, value] of Object.entries(patch)) {
    const current = out[key];
    if (value === undefined) delete out[key];
    else if (isRecord(value) && isRecord(current)) out[key] = mergeConfig(current, value);
    else out[key] = value;
  }
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function registerConfigRoutes(router: Router): void {
  router.get('/api/v3/plugins/pelko/config', ({ req, forum }) => {
    if (req.query.get('client_id') !== DEMO_CLIENT.clientId) {
      return json(400, { error: 'invalid_client', error_description: 'unknown client_id' });
    }
    return v3ok(mergeConfig(baseConfig(forum), forum.configPatch));
  });
}
