/*
 * Answers a client's request for its plugin configuration. The handler checks the client id,
 * builds a full set of defaults from the forum's current data, lays the forum's `configPatch` over
 * it and wraps the result as a v3 answer. Nothing is cached between requests, so a changed patch
 * or forum title shows in the next answer.
 */
import { json, v3ok } from '../http';
import type { Router } from '../router';
import type { DemoForum } from '../server';
import { DEMO_TOPIC_TYPES } from '../formatting';
import { uiOffer } from './ui-bundles';

/** The one client build the demo forum knows, matching the demo build configuration. */
export const DEMO_CLIENT = {
  clientId: 'vo_0123456789abcdef01234567',
  packageId: 'app.vo.forum.demo',
};

/** The notes of the current release, using every form the app's release-notes Markdown knows. */
const RELEASE_NOTES = {
  en: [
    '# What is new in 0.1.0',
    '',
    'The first desktop release: **faster start**, *quieter* notifications and a __new__ _settings_ screen.',
    'Read more on [the forum](https://forum.example/topic/1 "Announcements").',
    '',
    '## Settings',
    '- Keep running in the background',
    '- Start with the computer',
    '',
    '### Shortcuts',
    '1. Press `Ctrl+,` to open the settings',
    '2. Press `Ctrl+K` to find anything',
  ].join('\n'),
  he: [
    '# מה חדש בגרסה 0.1.0',
    '',
    'גרסת המחשב הראשונה: **הפעלה מהירה יותר**, התראות *שקטות* יותר ומסך __הגדרות__ _חדש_.',
    'עוד פרטים [בפורום](https://forum.example/topic/1 "הודעות").',
    '',
    '## הגדרות',
    '- המשך לפעול ברקע',
    '- הפעלה עם המחשב',
    '',
    '### קיצורי מקלדת',
    '1. `Ctrl+,` פותח את ההגדרות',
    '2. `Ctrl+K` מוצא כל דבר',
  ].join('\n'),
};

/** The plugin configuration the forum publishes for a client build, before test patches. */
export function baseConfig(forum: DemoForum): Record<string, unknown> {
  // A new object on each call, though `RELEASE_NOTES` and `DEMO_TOPIC_TYPES` are shared by
  // reference, so change them through a patch and not in place. The four platforms get equal
  // version entries. `uiOffer` is spread last, so a key it returns replaces one of the same name
  // above it.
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
    versions: Object.fromEntries(
      ['linux', 'macos', 'windows', 'web'].map((platform) => [
        platform,
        { minimum: '0.0.1', notice: '0.0.1', latest: '0.1.0', notes: RELEASE_NOTES },
      ]),
    ),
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
      reactions: { messages: true, posts: true, maxPerPost: 4, self: false, allowed: [] },
      browsingUsers: {},
      categoryNotifications: {},
      extendedMarkdown: {},
    },
    topicTypes: DEMO_TOPIC_TYPES,
    features: { chat: true, uploads: true, push: true },
    ...uiOffer(forum),
  };
}

/** Merges a patch into a configuration: records merge, other values replace, `undefined` removes. */
export function mergeConfig(target: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  // Copying first keeps `target` as it was; nested records are copied in turn by the recursion,
  // while branches the patch doesn't touch stay shared with `target`.
  const out: Record<string, unknown> = { ...target };
  for (const [key, value] of Object.entries(patch)) {
    const current = out[key];
    // Only `undefined` removes; `null` is stored like any other value. A patch of `{ features: {
    // push: undefined } }` recurses into `features`, drops `push` and leaves `chat` and `uploads`
    // true.
    if (value === undefined) delete out[key];
    else if (isRecord(value) && isRecord(current)) out[key] = mergeConfig(current, value);
    else out[key] = value;
  }
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` gives 'object' for null and arrays too, so both are ruled out here; a patched array
  // thus replaces the old one whole.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function registerConfigRoutes(router: Router): void {
  router.get('/api/v3/plugins/pelko/config', ({ req, forum }) => {
    // A missing `client_id` reads as null and is refused like a wrong one.
    if (req.query.get('client_id') !== DEMO_CLIENT.clientId) {
      return json(400, { error: 'invalid_client', error_description: 'unknown client_id' });
    }
    return v3ok(mergeConfig(baseConfig(forum), forum.configPatch));
  });
}
