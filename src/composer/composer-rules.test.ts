/*
 * Pins down the pure rules behind the composer: tag and title clean-up, the list of problems,
 * window sizes, and how drafts are named and compared. Most blocks are tables whose rows hold the
 * input and the expected result. The problem tests start from one faultless set of facts and
 * override only what a case is about.
 */
import { describe, expect, it } from 'vitest';
import {
  clampHeight,
  clampWidth,
  composerProblems,
  composerSnapshot,
  draftKind,
  draftText,
  storedWindowSize,
  defaultComposerLimits,
  fullTitle,
  normalizeTag,
  type ComposerFacts,
  type ComposerLimits,
} from './composer-rules';

describe('normalizeTag', () => {
  // The rows with dots and hyphens show that trimming stops at the last character rather than
  // emptying the tag. A maximum of 0 acts like 15. With 14, the cut falls right after the space,
  // and nothing of that space may remain at the end, so the ends must be cleaned after cutting as
  // well.
  it.each([
    ['  My-Tag, ', 15, false, 'my-tag'],
    ['-c++-', 15, false, 'c++'],
    ['--node-js--', 15, false, 'node-js'],
    ['....', 15, false, '.'],
    ['-.-', 15, false, '-'],
    ['\u200Fשרת\u200E\u202B', 15, false, 'שרת'],
    ['a,b/c#d!e$f^g*h;i:j{k}l=m_n`o<p>q\'r"s~t(u)v?w|x', 60, false, 'abcdefghijklmnopqrstuvwx'],
    ['me@host.dev', 15, false, 'me@host.dev'],
    ['abcdefghijklmnopqrst', 15, false, 'abcdefghijklmno'],
    ['abcdefghijklmnopqrst', 0, false, 'abcdefghijklmno'],
    ['abcdefghijklm n', 14, false, 'abcdefghijklm'],
    ['CamelCase', 15, true, 'CamelCase'],
    ['ÉCOLE', 15, false, 'école'],
  ])('%j (max %i, case kept %s) gives %j', (text, max, caseSensitive, expected) => {
    expect(normalizeTag(text, max, caseSensitive)).toBe(expected);
  });

  it('never cuts inside a character made of two code units', () => {
    // 14 letters and an emoji whose second half would fall past the cut at 15.
    const tag = normalizeTag('abcdefghijklmn😀x', 15, false);
    expect(tag).toBe('abcdefghijklmn');
    // 13 letters and the emoji's two code units make exactly 15, so the emoji stays whole.
    expect(normalizeTag('abcdefghijklm😀', 15, false)).toBe('abcdefghijklm😀');
  });
});

describe('fullTitle', () => {
  // A blank title stays empty even with a type. A result such as 'Guide | ' would count as a title
  // and hide that it is missing.
  it.each([
    ['  Guide to nginx ', null, 'Guide to nginx'],
    ['  Guide to nginx ', 'Guide', 'Guide | Guide to nginx'],
    ['   ', 'Guide', ''],
  ])('%j with type %j is %j', (title, type, expected) => {
    expect(fullTitle(title, type)).toBe(expected);
  });
});

const limits: ComposerLimits = { ...defaultComposerLimits };
/**
 * The base is a topic with no problems, so each key a case reports comes from its own overrides.
 * They are spread last in order to win.
 */
const facts = (over: Partial<ComposerFacts> = {}): ComposerFacts => ({
  kind: 'topic',
  hasCategory: true,
  typeMissing: false,
  hasTitle: true,
  fullTitle: 'A good title',
  count: 20,
  limits,
  showTags: true,
  tagCount: 0,
  minTags: 0,
  qanda: false,
  editState: null,
  ...over,
});
const keys = (over: Partial<ComposerFacts>) => composerProblems(facts(over)).map((p) => p.key);

describe('composerProblems', () => {
  // Lengths are judged only once limits are known, whereas blanks are reported even without them.
  // The prefixed title has 8 + 250 = 258 characters. An edit whose state is still null reports
  // nothing unknown; an empty state object does, because then the read is over and the flag is
  // missing.
  it.each<[string, Partial<ComposerFacts>, string[]]>([
    ['nothing wrong', {}, []],
    ['a blank body is empty, not short', { count: 0 }, ['composer.bodyRequired']],
    ['7 characters under a minimum of 8', { count: 7 }, ['composer.bodyTooShort']],
    ['over the maximum', { count: limits.maxPost + 1 }, ['composer.bodyTooLong']],
    ['the type prefix counts in the title', { fullTitle: `Guide | ${'x'.repeat(250)}` }, ['composer.titleTooLong']],
    ['a title of 2', { fullTitle: 'ab' }, ['composer.titleTooShort']],
    ['before the limits only blanks count', { limits: null, fullTitle: 'ab', count: 3 }, []],
    ['a blank title is missing, not short', { fullTitle: '' }, ['composer.titleRequired']],
    [
      'a reply has no title, category or tags',
      { kind: 'reply', hasTitle: false, hasCategory: false, showTags: false, minTags: 2 },
      [],
    ],
    ['a required type none of the current ones', { typeMissing: true }, ['composer.typeRequired']],
    ['too few tags', { minTags: 2, tagCount: 1 }, ['composer.notEnoughTags']],
    ['hidden tags ask for none', { minTags: 2, showTags: false }, []],
    ['polls that could not be read', { kind: 'edit', editState: { pollsUnknown: true } }, ['composer.pollsUnknown']],
    ['a question flag that could not be read', { kind: 'edit', qanda: true, editState: {} }, ['composer.qandaUnknown']],
    ['a known question flag', { kind: 'edit', qanda: true, editState: { isQuestion: false } }, []],
    ['an edit before its state is read', { kind: 'edit', qanda: true, editState: null }, []],
  ])('%s', (_, over, expected) => {
    expect(keys(over)).toEqual(expected);
  });

  it('lists every problem in the table order, with the limits as values', () => {
    // An edit without a category gets no category problem, as the expected list shows. One
    // editState triggers both unknown keys: it has pollsUnknown and lacks isQuestion.
    const all = composerProblems(
      facts({
        kind: 'edit',
        hasCategory: false,
        fullTitle: 'ab',
        count: 3,
        minTags: 2,
        qanda: true,
        editState: { pollsUnknown: true },
      }),
    );
    expect(all.map((p) => [p.field, p.key, p.params])).toEqual([
      ['title', 'composer.titleTooShort', { min: 3 }],
      ['body', 'composer.bodyTooShort', { min: 8 }],
      ['tags', 'composer.notEnoughTags', { min: 2 }],
      ['other', 'composer.pollsUnknown', undefined],
      ['other', 'composer.qandaUnknown', undefined],
    ]);
    // The same order for a topic, where category and type come ahead of the title. The tag problem
    // arises from a minimum of 1 against the default count of 0.
    expect(keys({ hasCategory: false, typeMissing: true, fullTitle: '', count: 0, minTags: 1 })).toEqual([
      'composer.categoryRequired',
      'composer.typeRequired',
      'composer.titleRequired',
      'composer.bodyRequired',
      'composer.notEnoughTags',
    ]);
  });
});

describe('the dock window size', () => {
  // For 1200 × 800 the first use gives min(880, 1060) = 880 and 528. At a width of 600 it gives
  // 460, which is raised to the minimum of 520. Oversized values stop at 1168 and 740, that is 32
  // and 60 below the viewport. In 400 × 300 the minimums of 520 and 300 win, even though the
  // window is then wider than the screen.
  it.each([
    // first use: min(880, width - 140) and 0.66 × height, within the clamps
    [Math.min(880, 1200 - 140), 0.66 * 800, 1200, 800, [880, 528]],
    [Math.min(880, 600 - 140), 0.66 * 800, 600, 800, [520, 528]],
    [2000, 2000, 1200, 800, [1168, 740]],
    [100, 100, 1200, 800, [520, 300]],
    [900, 700, 400, 300, [520, 300]],
  ])('w %d h %d in %d × %d is %j', (w, h, width, height, expected) => {
    expect([clampWidth(w, width), clampHeight(h, height)]).toEqual(expected);
  });

  // Width and height are checked separately, so one bad member does not discard the other. Numeric
  // text is not converted, and a value that is no object gives an empty size.
  it.each([
    [
      { w: 700, h: 400 },
      { w: 700, h: 400 },
    ],
    [{ w: '700', h: Number.NaN }, {}],
    [{ w: 700 }, { w: 700 }],
    ['700x400', {}],
    [null, {}],
  ])('reads the stored %j as %j', (value, expected) => {
    expect(storedWindowSize(value)).toEqual(expected);
  });
});

describe('drafts as the composer sees them', () => {
  // The name comes from the title, then the topic's title, then the first line with text, then the
  // fallback. The cut at 60 counts whole characters: 60 emoji are 120 code units and none is
  // split.
  it.each([
    [{ content: 'body', title: '  A title ' }, 'A title'],
    [{ content: 'body', title: ' ', topicTitle: 'The topic' }, 'The topic'],
    [{ content: '\n  first line\nsecond' }, 'first line'],
    [{ content: '😀'.repeat(70) }, '😀'.repeat(60)],
    [{ content: '   ' }, 'Untitled'],
  ])('names %j as %j', (draft, text) => {
    expect(draftText(draft, 'Untitled')).toBe(text);
  });

  // Without a stored kind, the part of the context before the colon decides; a stored kind wins
  // over it.
  it.each([
    ['reply:3', {}, 'reply'],
    ['edit:4', {}, 'edit'],
    ['topic:abc', {}, 'topic'],
    ['reply:3', { kind: 'edit' as const }, 'edit'],
  ])('takes the kind of %s %j as %s', (context, draft, kind) => {
    expect(draftKind(context, { content: '', ...draft })).toBe(kind);
  });

  it('counts a change only in one of the seven values, blanks at the ends aside', () => {
    const base = { title: 'T', body: 'B', tags: ['a'], typeName: null, polls: [], isQuestion: false, cid: 2 };
    const same = composerSnapshot(base);
    // Since toBe does not compare by structure, two separate snapshots must come out as equal
    // primitives, not as objects that look alike.
    expect(composerSnapshot({ ...base, title: ' T ', body: 'B\n\n' })).toBe(same);
    // Each entry changes a single value against the base, so a snapshot that ignored one of these
    // five would fail here.
    for (const change of [{ tags: ['a', 'b'] }, { typeName: 'Q' }, { isQuestion: true }, { cid: 3 }, { body: 'C' }]) {
      expect(composerSnapshot({ ...base, ...change })).not.toBe(same);
    }
  });
});
