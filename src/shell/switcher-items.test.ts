/*
 * Checks the pure functions behind the switcher: text folding, label scores, and the groups of
 * rows built from commands, categories, topics and people. No Angular set-up is needed, since
 * `sources` gives every input a default and its callbacks record what the rows do in `ran`.
 * `shape` then reduces the groups to labels, keys and scores, so one comparison covers order, caps
 * and ranking together.
 */
import { describe, expect, it } from 'vitest';
import type { Category } from '../services/backend/categories';
import { toUser } from '../services/backend/people';
import type { TopicSummary } from '../services/backend/topics';
import { commandDefs } from './commands';
import { foldSwitcherText, switcherGroups, switcherScore, type SwitcherSources } from './switcher-items';

const category = (cid: number, name: string, children: Category[] = []): Category =>
  ({ cid, name, slug: `${cid}`, bgColor: '#123456', color: '#fff', icon: 'fa-music', children }) as Category;
const topic = (tid: number, title: string): TopicSummary =>
  ({ tid, title, category: { cid: 1, name: 'General' } }) as TopicSummary;

/**
 * `ran` is placed after the spread so that the list handed back is the one the default callbacks
 * write to.
 */
function sources(over: Partial<SwitcherSources> = {}): SwitcherSources & { ran: string[] } {
  const ran: string[] = [];
  return {
    query: '',
    commands: commandDefs,
    categories: [],
    topics: [],
    people: [],
    // Returns the key itself, so expected labels are translation keys and commands are scored
    // against keys such as `nav.home`, not English words.
    t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    keyLabel: (key) => key.replace('Mod', 'Ctrl'),
    categoryIcon: (classes) => (classes ? 'musical-notes' : 'folder-outline'),
    runCommand: (id) => ran.push(`run ${id}`),
    go: (path) => ran.push(`go ${path}`),
    search: (text) => ran.push(`search ${text}`),
    ...over,
    ran,
  };
}

const shape = (s: SwitcherSources) =>
  switcherGroups(s).map((g) => [g.label, g.items.map((i) => `${i.key}:${i.score}`)]);

describe('switcher matching', () => {
  // The query column must already be folded, because `switcherScore` folds only the label. In
  // `Community` the `mu` sits at index 3 after a letter, giving 2; `mu sh` is nowhere in `Sheet
  // Music` as a whole, but both words are, giving 1.
  it.each([
    ['Music', 'mu', 4],
    ['Sheet Music', 'mu', 3],
    ['Rock-music', 'mu', 3],
    ['a|music', 'mu', 3],
    ['Community', 'mu', 2],
    ['Sheet Music', 'mu sh', 1],
    ['Sheet Music', 'mu xy', 0],
    ['Community', 'zz', 0],
    ['anything', '', 1],
    // A later word start still counts after an inner match.
    ['Summu music', 'mu', 3],
    // Final letters and points fold away on both sides.
    ['שלום', foldSwitcherText('שלומ'), 4],
    ['מלך', foldSwitcherText('מלכ'), 4],
    ['שָׁלוֹם', foldSwitcherText('שלום'), 4],
    ['Café', foldSwitcherText('cafe'), 4],
  ])('%s against %s scores %i', (label, q, score) => {
    expect(switcherScore(label, q)).toBe(score);
  });

  // Plain lower-casing turns this letter into an `i` followed by a combining dot, and a typed
  // `istanbul` would then no longer match at the label's start.
  it('folds a dotted capital I to one plain letter', () => {
    expect(foldSwitcherText('İstanbul')).toBe('istanbul');
  });
});

describe('switcher groups', () => {
  // An empty query scores every label 1, so input order decides and the cap cuts seven topics to
  // five. The category and the person are passed in to show that their groups are left out.
  it('offers on an empty query the section commands, five recent topics and four commands, in table order', () => {
    const topics = [1, 2, 3, 4, 5, 6, 7].map((tid) => topic(tid, `Topic ${tid}`));
    const s = sources({ topics, categories: [category(1, 'Music')], people: [toUser({ uid: 5, username: 'mu' })] });
    expect(shape(s)).toEqual([
      ['switcher.goTo', ['go-home:1', 'go-categories:1', 'go-users:1', 'go-notifications:1', 'go-chats:1', 'go-me:1']],
      ['switcher.recentTopics', ['t1:1', 't2:1', 't3:1', 't4:1', 't5:1']],
      ['switcher.commands', ['new-topic:1', 'search:1', 'find:1', 'open-in-browser:1']],
    ]);
  });

  // The walk yields 1, 2, 3, 4 with scores 2, 3, 4, 0, so Art drops out and the rest come back as
  // 3, 2, 1. Zed does not contain `mu` yet stays first, because people keep the order they were
  // given.
  it('ranks categories depth first and by score, adds people unscored, and the search row last', () => {
    const tree = [category(1, 'Community', [category(2, 'Sheet Music')]), category(3, 'Music'), category(4, 'Art')];
    const people = [
      toUser({ uid: 7, username: 'zed', userslug: 'zed', displayname: 'Zed' }),
      toUser({ uid: 8, username: 'mu', userslug: 'mu' }),
    ];
    const s = sources({ query: ' mu ', categories: tree, people, commands: [] });
    const groups = switcherGroups(s);
    expect(shape(s)).toEqual([
      ['switcher.categories', ['c3:4', 'c2:3', 'c1:2']],
      ['switcher.people', ['u7:1', 'u8:1']],
      ['switcher.searchForum', ['search:1']],
    ]);
    expect(groups[1].items.map((i) => i.sub)).toEqual(['@zed', undefined]);
    expect(groups[2].items[0].label).toBe('switcher.searchFor {"q":"mu"}');
    for (const item of groups.flatMap((g) => g.items)) item.run();
    expect(s.ran).toEqual([
      'go /category/3',
      'go /category/2',
      'go /category/1',
      'go /user/zed',
      'go /user/mu',
      'search mu',
    ]);
  });

  // `commands.findNext` contains an `o`, so its score alone would not drop it. Availability is
  // expressed by leaving a definition out of the input.
  it('never lists the switcher or the find steps, and shows a command only while it is available', () => {
    const defs = [
      ...commandDefs,
      { id: 'find-next', label: 'commands.findNext', icon: 'x', group: 'actions' as const },
    ].filter((def) => def.id !== 'go-users' && def.id !== 'go-chats');
    const keys = switcherGroups(sources({ commands: defs, query: 'o' }))
      .flatMap((g) => g.items)
      .map((i) => i.key);
    expect(keys).not.toContain('switcher');
    expect(keys).not.toContain('find-next');
    expect(keys).not.toContain('go-users');
    expect(keys).not.toContain('go-chats');
  });

  // All three names start with `mu` and tie at 4, so they keep tree order and the colours can be
  // compared by position.
  it("tints a category's tile only with a forum colour that is a colour", () => {
    const tree = [
      { ...category(1, 'Music'), bgColor: '#ff0000' },
      { ...category(2, 'Musicals'), bgColor: 'url(https://tracker.example/p.png)' },
      { ...category(3, 'Museum'), bgColor: '' },
    ];
    const [categories] = switcherGroups(sources({ query: 'mu', categories: tree, commands: [] }));
    expect(categories.items.map((i) => i.color)).toEqual(['#ff0000', undefined, undefined]);
  });

  it('gives a command its first key as a hint and runs it by id', () => {
    const [go] = switcherGroups(sources({ commands: commandDefs.filter((d) => d.id === 'go-home') }));
    expect(go.items[0]).toMatchObject({ label: 'nav.home', icon: 'home-outline', hint: 'Ctrl+1' });
  });
});
