import { createRequire } from 'node:module';
import { json, text } from '../http';
import { registerSocketCall } from '../realtime';
import type { Router } from '../router';

/** Where the emoji plugin publishes its set when its settings name no other base. */
export const EMOJI_BASE = '/assets/plugins/nodebb-plugin-emoji/emoji';

interface TableEntry {
  name: string;
  character?: string;
  pack: string;
  aliases: string[];
  keywords: string[];
  image?: string;
}

interface EmojibaseEntry {
  hexcode: string;
  emoji: string;
  tags?: string[];
  group?: number;
}

/** Emojibase's groups as the plugin's categories; letters without a group are the regional indicators. */
const GROUPS: Record<number, string> = {
  0: 'people',
  1: 'people',
  2: 'modifier',
  3: 'nature',
  4: 'food',
  5: 'travel',
  6: 'activity',
  7: 'objects',
  8: 'symbols',
  9: 'flags',
};

/** Four picture-only emoji of the forum's own pack, each a small drawing. */
const CUSTOM: Record<string, { keywords: string[]; svg: string }> = {
  ship_it: {
    keywords: ['deploy', 'release'],
    svg:
      '<path d="M6 40h52l-8 14H14z" fill="#3d5afe"/><path d="M30 8v30H12z" fill="#ff6d00"/>' +
      '<path d="M34 14v24h16z" fill="#ffab40"/>',
  },
  lgtm: {
    keywords: ['approve', 'review'],
    svg: '<rect x="4" y="12" width="56" height="40" rx="10" fill="#2e7d32"/><path d="M18 32l9 9 19-19" stroke="#fff" stroke-width="6" fill="none"/>',
  },
  shalom_sign: {
    keywords: ['hello', 'peace'],
    svg: '<circle cx="32" cy="32" r="28" fill="#0d47a1"/><path d="M32 10l19 33H13zM32 54L13 21h38z" fill="none" stroke="#fff" stroke-width="3"/>',
  },
  sufganiya: {
    keywords: ['doughnut', 'hanukkah'],
    svg: '<circle cx="32" cy="36" r="24" fill="#c68642"/><ellipse cx="32" cy="26" rx="18" ry="9" fill="#fafafa"/><circle cx="32" cy="22" r="5" fill="#c2185b"/>',
  },
};
const CUSTOM_PACK = 'customizations';

interface EmojiSet {
  table: Record<string, TableEntry>;
  categories: Record<string, string[]>;
}

let built: EmojiSet | null = null;

/**
 * The set as the emoji plugin publishes it, made once from Emojibase's English data with its
 * GitHub shortcodes (the first one the name, the others aliases, the tags as keywords).
 */
export function demoEmojiSet(): EmojiSet {
  if (built) return built;
  const require = createRequire(import.meta.url);
  const data = require('emojibase-data/en/data.json') as EmojibaseEntry[];
  const codes = require('emojibase-data/en/shortcodes/github.json') as Record<string, string | string[]>;
  const table: Record<string, TableEntry> = {};
  const categories: Record<string, string[]> = {};
  for (const entry of data) {
    const given = codes[entry.hexcode];
    const [name, ...aliases] = Array.isArray(given) ? given : given ? [given] : [];
    if (!name || Object.hasOwn(table, name)) continue;
    table[name] = { name, character: entry.emoji, pack: 'emoji-one', aliases, keywords: entry.tags ?? [] };
    const category = entry.group === undefined ? 'regional' : (GROUPS[entry.group] ?? 'other');
    (categories[category] ??= []).push(name);
  }
  for (const [name, custom] of Object.entries(CUSTOM)) {
    table[name] = { name, pack: CUSTOM_PACK, aliases: [], keywords: custom.keywords, image: `${name}.svg` };
  }
  // A category the client's order does not know, holding a custom emoji and a few of the set.
  categories['holidays'] = ['sufganiya', 'menorah', 'candle', 'christmas_tree', 'jack_o_lantern', 'fireworks'];
  built = { table, categories };
  return built;
}

/** Read from any origin without credentials, as the plugin's static files are. */
const OPEN = { 'access-control-allow-origin': '*' };

/** Tags of the seeded topics that start with the query, each once, in the order first seen. */
function tagsStartingWith(tags: Iterable<string>, query: string): string[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [];
  return [...new Set(tags)].filter((tag) => tag.toLowerCase().startsWith(needle));
}

/** The emoji plugin's published set and pictures, and the tag suggestions of the composer's tag field. */
export function registerEmojiRoutes(router: Router): void {
  router.get(`${EMOJI_BASE}/table.json`, () => json(200, demoEmojiSet().table, OPEN));
  router.get(`${EMOJI_BASE}/categories.json`, () => json(200, demoEmojiSet().categories, OPEN));
  for (const [name, custom] of Object.entries(CUSTOM)) {
    router.get(`${EMOJI_BASE}/${CUSTOM_PACK}/${name}.svg`, () => {
      const answer = text(
        200,
        `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${custom.svg}</svg>`,
        'image/svg+xml',
      );
      return { ...answer, headers: { ...answer.headers, ...OPEN } };
    });
  }

  registerSocketCall('topics.autocompleteTags', (forum, data) => {
    const query = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['query'] : '';
    return tagsStartingWith(
      forum.data.topics.flatMap((t) => t.tags),
      typeof query === 'string' ? query : '',
    );
  });
}
