/*
 * Checks which tabs a profile gets, in which order and with which counts, plus the small text and
 * key helpers of the tab strip. The profiles are raw records passed through the real toProfile, so
 * a case fails if either the record reading or the tab rules change.
 */
import { describe, expect, it } from 'vitest';
import { toProfile } from './people-records';
import { arrowTarget, linkLabel, profileTabs, tabIdOf, websiteLabel } from './profile-tabs';

/**
 * Order matters here: toEqual compares the ids position by position, so these lists also fix the
 * order of the tabs.
 */
const PLAIN = ['posts', 'topics', 'best', 'controversial', 'groups', 'followers', 'following'];
const OWN = ['bookmarks', 'watched', 'upvoted', 'downvoted', 'ignored', 'blocks'];

/**
 * The spread comes last and replaces whole fields, so a case that gives its own counts loses the
 * default posts, topics and groups counts.
 */
const profile = (fields: Record<string, unknown>) =>
  toProfile({ uid: 7, username: 'tom', userslug: 'tom', counts: { posts: 3, topics: 1, groups: 2 }, ...fields });

describe('the tabs a profile offers', () => {
  it.each([
    ['a plain profile to a guest', {}, false, PLAIN],
    ['a plain profile to a member', {}, true, PLAIN],
    ['shares fifth', { counts: { shares: 2 } }, false, [...PLAIN.slice(0, 4), 'shares', ...PLAIN.slice(4)]],
    ['no shares tab for a count of 0', { counts: { shares: 0 } }, true, PLAIN],
    ['one’s own, with the account information last', { isSelf: true }, true, [...PLAIN, ...OWN, 'info']],
    [
      'one’s own with down-votes off',
      { isSelf: true, 'downvote:disabled': 1 },
      true,
      [...PLAIN, ...OWN.filter((t) => t !== 'downvoted'), 'info'],
    ],
    ['an editor’s view of someone else', { canEdit: true }, true, [...PLAIN, ...OWN, 'info']],
    ['never the account information to a guest', { isSelf: true }, false, [...PLAIN, ...OWN]],
    ['the staff’s information link', { profile_links: [{ id: 'info' }] }, true, [...PLAIN, 'info']],
  ])('%s', (_name, fields, viewerIsUser, ids) => {
    expect(profileTabs(profile(fields), viewerIsUser).map((t) => t.id)).toEqual(ids);
  });

  it('counts the lists that have a count, the posts and topics from the counts before the totals', () => {
    const tabs = profileTabs(
      profile({ isSelf: true, followerCount: 4, counts: { posts: 9, blocks: 1 }, topiccount: 5 }),
      true,
    );
    // The counts here hold no topics, so the 5 comes from the total, while posts takes its 9
    // straight from the counts.
    const counts = Object.fromEntries(tabs.map((t) => [t.id, t.count]));
    expect(counts).toMatchObject({ posts: 9, topics: 5, followers: 4, blocks: 1, best: undefined, info: undefined });
    expect(profileTabs(null, true)).toEqual([]);
  });

  it.each([
    ['watched', 'watched'],
    ['info', 'info'],
    ['Posts', null],
    ['settings', null],
    [undefined, null],
    [3, null],
  ])('takes %s as a tab id: %s', (value, id) => {
    expect(tabIdOf(value)).toBe(id);
  });
});

describe('the profile’s texts and keys', () => {
  it.each([
    ['https://www.Example.org/', 'Example.org'],
    ['HTTP://WWW.example.org/path/', 'example.org/path'],
    ['https://example.org//', 'example.org/'],
    ['www.example.org/', 'www.example.org'],
    ['', ''],
  ])('shows the website %s as %s', (website, label) => {
    expect(websiteLabel(website)).toBe(label);
  });

  it('takes the first scheme of each kind out of a linked value', () => {
    expect(linkLabel('https://git.example/http://x')).toBe('git.example/x');
  });

  it.each([
    [6, 7, 'ArrowRight', false, 0],
    [0, 7, 'ArrowLeft', false, 6],
    [0, 7, 'ArrowLeft', true, 1],
    [6, 7, 'ArrowRight', true, 5],
    [0, 7, 'ArrowRight', true, 6],
    [2, 7, 'Home', false, null],
  ])('from tab %i of %i, %s (right-to-left %s) goes to %s', (index, count, key, rtl, target) => {
    // A step back adds count - 1 before the remainder: from tab 0 of 7, (0 + 6) % 7 is 6.
    expect(arrowTarget(index, count, key, rtl)).toBe(target);
  });
});
