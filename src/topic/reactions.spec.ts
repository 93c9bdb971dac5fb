/*
 * Checks the pure functions behind a post's reactions: changing the list when the viewer clicks,
 * undoing that change after a refused call, choosing a picture or text to show, and reading the
 * limits. The list tests build small entries, pass them through one function and compare a compact
 * text form, so order, count and the viewer's mark are checked together. The look and settings
 * tests are tables whose rows feed one shared assertion. Only the look tests need a DOM, because
 * forum markup is parsed there.
 */
import { forumHtml } from '../services/backend/forum-html';
import type { PostReaction } from '../services/backend/topics';
import { applyReaction, reactionLook, reactionSettingsOf, restoreReaction } from './reactions';

const FORUM = 'https://forum.example';
const absolute = (path: string) => FORUM + path;

function entry(reaction: string, count: number, reacted = false): PostReaction {
  return { reaction, count, reacted, html: forumHtml('') };
}
/**
 * Writes an entry as name:count, with a star when the viewer has reacted, so 'heart:3*' is three
 * hearts, one of them the viewer's. The html field is left out of the comparison.
 */
const brief = (list: PostReaction[]) => list.map((r) => `${r.reaction}:${r.count}${r.reacted ? '*' : ''}`);

describe('applyReaction', () => {
  // Shared by every row below, which works because applyReaction copies the entries it changes and
  // returns a new array. An in-place change would leak from one row into the next.
  const list = [entry('heart', 2), entry('+1', 1, true)];

  it.each([
    ['a new name is appended with 1', 'joy', true, ['heart:2', '+1:1*', 'joy:1*']],
    ['adding to a chip raises it and marks it', 'heart', true, ['heart:3*', '+1:1*']],
    ['taking back the last of a chip removes it', '+1', false, ['heart:2']],
    ['taking back a reaction nobody has changes nothing', 'joy', false, ['heart:2', '+1:1*']],
  ])('%s', (_name, name, on, expected) => {
    expect(brief(applyReaction(list, name, on))).toEqual(expected);
  });

  it('never counts below 0', () => {
    // The count goes from 0 to max(0, -1) = 0, and the final filter then drops the entry, so the
    // result is an empty list.
    expect(applyReaction([entry('heart', 0)], 'heart', false)).toEqual([]);
  });
});

describe('restoreReaction, after a refused call', () => {
  it('keeps a second reaction added while the first call ran', () => {
    const kept = [entry('heart', 2)];
    // joy was added (refused later), then clap; the list now holds both.
    const now = [entry('heart', 2), entry('joy', 1, true), entry('clap', 1, true)];
    // The kept list has no joy, so undoing means removing joy from the current list. Returning the
    // kept list itself would lose clap.
    expect(brief(restoreReaction(now, 'joy', kept))).toEqual(['heart:2', 'clap:1*']);
  });

  it('puts back only its own entry, over live counts of the others', () => {
    const kept = [entry('heart', 2, true), entry('+1', 1)];
    // heart was taken back (refused later); meanwhile a live push raised +1 to 4.
    const now = [entry('heart', 1), entry('+1', 4)];
    // Heart is still listed, so its whole kept entry replaces it in place, bringing back both the
    // count 2 and the mark. The 4 comes from the current list, not from the older 1.
    expect(brief(restoreReaction(now, 'heart', kept))).toEqual(['heart:2*', '+1:4']);
  });

  it('brings a removed chip back at its old place', () => {
    const kept = [entry('heart', 2), entry('+1', 1, true), entry('clap', 3)];
    const now = [entry('heart', 2), entry('clap', 3)];
    // The entry that followed +1 in the kept list is clap, now at index 1, so +1 is inserted
    // there. With no follower left it would go to the end.
    expect(brief(restoreReaction(now, '+1', kept))).toEqual(['heart:2', '+1:1*', 'clap:3']);
  });
});

describe('reactionLook', () => {
  const emojiImg = (src: string) => `<img src="${src}" class="emoji" title=":joy:" alt="😂" />`;
  it.each([
    ['a catalogue hit', { char: '😂', image: `${FORUM}/e/joy.png` }, '', { text: '😂', picture: `${FORUM}/e/joy.png` }],
    ['a catalogue hit without picture', { char: '😂' }, emojiImg('/e/x.png'), { text: '😂', picture: undefined }],
    ['a forum path made absolute', null, emojiImg('/e/joy.png'), { text: '😂', picture: `${FORUM}/e/joy.png` }],
    [
      'an https source',
      null,
      emojiImg('https://cdn.example/joy.png'),
      { text: '😂', picture: 'https://cdn.example/joy.png' },
    ],
    [
      'a //host source is another site',
      null,
      emojiImg('//evil.example/joy.png'),
      { text: ':joy:', picture: undefined },
    ],
    [
      'a /\\host source is another site',
      null,
      emojiImg('/\\evil.example/joy.png'),
      { text: ':joy:', picture: undefined },
    ],
    ['a javascript: source', null, emojiImg('javascript:alert(1)'), { text: ':joy:', picture: undefined }],
    ['text markup', null, '<span class="emoji"> 😂 </span>', { text: '😂', picture: undefined }],
    ['empty markup', null, '', { text: ':joy:', picture: undefined }],
  ])('%s', (_name, known, html, expected) => {
    const look = reactionLook('joy', forumHtml(html), known, absolute);
    // Picking out both fields lets a row write picture: undefined for a look that has no such key.
    expect({ text: look.text, picture: look.picture }).toEqual(expected);
    expect(look.title).toBe(':joy:');
  });

  it('parses the markup inertly: nothing in it loads or runs', () => {
    const html = '<img src="/x.png" onerror="window.voRan = true"><script>window.voRan = true</script>';
    reactionLook('x', forumHtml(html), null, absolute);
    // The flag would be set by either the script or the error handler, so undefined shows that
    // neither ran.
    expect((window as { voRan?: boolean }).voRan).toBeUndefined();
    expect(document.querySelector('img[src="/x.png"]')).toBeNull();
  });
});

describe('reactionSettingsOf', () => {
  it.each([
    ['no maxPerPost and no maximumReactions: 4', {}, {}, { max: 4, allowSelf: false, allowed: [] }],
    ['the number 0: no limit', { maxPerPost: 0 }, { maximumReactions: 9 }, { max: 0 }],
    ['the text "0" counts as absent: 4', { maxPerPost: '0' }, {}, { max: 4 }],
    ['a limit as text', { maxPerPost: '6' }, {}, { max: 6 }],
    [
      'the forum configuration where the entry names nothing',
      {},
      { maximumReactions: 2, allowSelfReactions: 'true', allowedPostReactions: ['heart', '+1'] },
      { max: 2, allowSelf: true, allowed: ['heart', '+1'] },
    ],
    [
      'the entry wins over the configuration',
      { maxPerPost: 3, self: false, allowed: ['tada'] },
      { maximumReactions: 2, allowSelfReactions: true, allowedPostReactions: ['heart'] },
      { max: 3, allowSelf: false, allowed: ['tada'] },
    ],
    ['an allowed value that is no list gives none', {}, { allowedPostReactions: 'heart' }, { allowed: [] }],
  ])('%s', (_name, plugin, config, expected) => {
    // Matches only the fields a row names, but an array must match in full, so allowed: [] accepts
    // nothing but an empty list.
    expect(reactionSettingsOf(plugin, config)).toMatchObject(expected);
  });
});
