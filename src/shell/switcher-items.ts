import type { Category } from '../services/backend/categories';
import type { UserRef } from '../services/backend/people';
import type { TopicSummary } from '../services/backend/topics';
import { cssColor } from '../kit/css-color';
import { foldForSearch } from '../kit/search-text';
import type { CommandDef } from './commands';

export type SwitcherKind = 'command' | 'category' | 'topic' | 'user' | 'search';

/** A person found by the switcher's people search. */
export type SwitcherUser = UserRef;

/** One row of the switcher; its element id is `vo-sw-<key>`. */
export interface SwitcherItem {
  key: string;
  kind: SwitcherKind;
  label: string;
  icon?: string;
  color?: string;
  sub?: string;
  hint?: string;
  user?: SwitcherUser;
  score: number;
  run: () => void;
}

export interface SwitcherGroup {
  label: string;
  items: SwitcherItem[];
}

const FINALS: Readonly<Record<string, string>> = {
  '\u05DA': '\u05DB',
  '\u05DD': '\u05DE',
  '\u05DF': '\u05E0',
  '\u05E3': '\u05E4',
  '\u05E5': '\u05E6',
};
const FINAL = /[\u05DA\u05DD\u05DF\u05E3\u05E5]/g;

/** Search folding, with the Hebrew final letters read as their ordinary forms. */
export function foldSwitcherText(text: string): string {
  return foldForSearch(text).replace(FINAL, (c) => FINALS[c]);
}

const WORD_START = /[\s|-]/;

/** How well a label matches the folded query: 4 at its start down to 0 for no match. */
export function switcherScore(label: string, q: string): number {
  if (q === '') return 1;
  const folded = foldSwitcherText(label);
  if (folded.startsWith(q)) return 4;
  for (let at = folded.indexOf(q); at > 0; at = folded.indexOf(q, at + 1)) {
    if (WORD_START.test(folded[at - 1])) return 3;
  }
  if (folded.includes(q)) return 2;
  const words = q.split(/\s+/).filter(Boolean);
  return words.length >= 2 && words.every((word) => folded.includes(word)) ? 1 : 0;
}

/** The `n` best-scored items above 0, the input order kept among equal scores. */
export function bestOf(items: readonly SwitcherItem[], n: number): SwitcherItem[] {
  return items
    .filter((item) => item.score > 0)
    .map((item, at) => ({ item, at }))
    .sort((a, b) => b.item.score - a.item.score || a.at - b.at)
    .slice(0, n)
    .map(({ item }) => item);
}

/** The six section commands of the "Go to" group. */
export const goToCommands: readonly string[] = [
  'go-home',
  'go-categories',
  'go-users',
  'go-notifications',
  'go-chats',
  'go-me',
];
/** Commands never offered as rows: the switcher itself and the find bar's steps. */
const NOT_LISTED: readonly string[] = ['switcher', 'find-next', 'find-previous'];

/** What the groups are built from, and what their rows do. */
export interface SwitcherSources {
  /** The field's text as typed. */
  query: string;
  /** The commands available now, in table order. */
  commands: readonly CommandDef[];
  categories: readonly Category[];
  topics: readonly TopicSummary[];
  people: readonly SwitcherUser[];
  t: (key: string, params?: Record<string, unknown>) => string;
  keyLabel: (key: string) => string;
  categoryIcon: (classes: string) => string;
  runCommand: (id: string) => void;
  /** Navigates forward to an in-app path. */
  go: (path: string) => void;
  search: (text: string) => void;
}

function depthFirst(tree: readonly Category[], out: Category[] = []): Category[] {
  for (const category of tree) {
    out.push(category);
    depthFirst(category.children ?? [], out);
  }
  return out;
}

/** The switcher's groups in their order, each only when it has rows. */
export function switcherGroups(s: SwitcherSources): SwitcherGroup[] {
  const t = s.query.trim();
  const q = foldSwitcherText(t);
  const commandItem = (def: CommandDef): SwitcherItem => {
    const label = s.t(def.label);
    const item: SwitcherItem = {
      key: def.id,
      kind: 'command',
      label,
      icon: def.icon,
      score: switcherScore(label, q),
      run: () => s.runCommand(def.id),
    };
    if (def.keys && def.keys.length > 0) item.hint = s.keyLabel(def.keys[0]);
    return item;
  };
  const groups: SwitcherGroup[] = [];
  const add = (labelKey: string, items: SwitcherItem[]) => {
    if (items.length > 0) groups.push({ label: s.t(labelKey), items });
  };

  add('switcher.goTo', bestOf(s.commands.filter((def) => goToCommands.includes(def.id)).map(commandItem), 6));
  if (q !== '') {
    const categories = depthFirst(s.categories).map((c): SwitcherItem => {
      const item: SwitcherItem = {
        key: `c${c.cid}`,
        kind: 'category',
        label: c.name,
        icon: s.categoryIcon(c.icon ?? ''),
        sub: s.t('switcher.category'),
        score: switcherScore(c.name, q),
        run: () => s.go(`/category/${c.cid}`),
      };
      // Bound into the tile's style: only a colour, never another value the forum wrote there.
      const color = cssColor(c.bgColor, '');
      if (color) item.color = color;
      return item;
    });
    add('switcher.categories', bestOf(categories, 5));
  }
  const topics = s.topics.map((topic): SwitcherItem => ({
    key: `t${topic.tid}`,
    kind: 'topic',
    label: topic.title,
    icon: 'chatbubble-outline',
    sub: topic.category.name,
    score: switcherScore(topic.title, q),
    run: () => s.go(`/topic/${topic.tid}`),
  }));
  add('switcher.recentTopics', bestOf(topics, q !== '' ? 6 : 5));
  if (q !== '') {
    const people = s.people.slice(0, 5).map((user): SwitcherItem => {
      const item: SwitcherItem = {
        key: `u${user.uid}`,
        kind: 'user',
        label: user.displayname,
        user,
        score: 1,
        run: () => s.go(`/user/${encodeURIComponent(user.userslug)}`),
      };
      if (user.username !== user.displayname) item.sub = `@${user.username}`;
      return item;
    });
    add('switcher.people', people);
  }
  const others = s.commands
    .filter((def) => !goToCommands.includes(def.id) && !NOT_LISTED.includes(def.id))
    .map(commandItem);
  add('switcher.commands', bestOf(others, q !== '' ? 5 : 4));
  if (t !== '') {
    add('switcher.searchForum', [
      {
        key: 'search',
        kind: 'search',
        label: s.t('switcher.searchFor', { q: t }),
        icon: 'search',
        score: 1,
        run: () => s.search(t),
      },
    ]);
  }
  return groups;
}
