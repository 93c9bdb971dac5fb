/*
 * Pins down the numbers and links of the sample forum that the canned answers build on. The tests
 * recompute derived values from the tables, such as category totals, teaser ids and people's
 * counts, and compare them with what the samples export. A change to a sample formula therefore
 * has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY,
  forumPerson,
  HOUR,
  mockCategories,
  mockCategory,
  mockSelf,
  mockTopics,
  mockUser,
  mockUsers,
  SAMPLE_NOW,
  SAMPLE_REPLIES,
  svgPicture,
} from './samples';

describe('the sample forum', () => {
  it('has 24 topics whose teasers, slugs and bookmarks follow the topic table', () => {
    expect(mockTopics).toHaveLength(24);
    // The index p starts at 0 and the tid at 1, so the author and snippet formulas below use p,
    // not the tid.
    mockTopics.forEach((topic, p) => {
      expect(topic.tid).toBe(p + 1);
      expect(topic.slug).toBe(`${topic.tid}/topic-${topic.tid}`);
      // Numbering starts at tid times 1000 for the opening post, so topic 3 with 5 posts ends at
      // 3004.
      expect(topic.teaser.pid).toBe(topic.tid * 1000 + topic.postCount - 1);
      // For index 2 and author 4, (4 + 6) % 10 + 1 gives uid 1; the final addition keeps the
      // result between 1 and 10.
      expect(topic.teaser.author.uid).toBe(((topic.author.uid + 3 * p) % 10) + 1);
      expect(topic.teaser.snippet).toBe(SAMPLE_REPLIES[p % 5]);
      // An unread topic of 10 posts is bookmarked at 6, and one of 3 posts at the floor of 1.
      expect(topic.bookmark).toBe(topic.unread ? Math.max(1, topic.postCount - 4) : undefined);
      expect(topic.deleted).toBe(false);
    });
    // Both sides of the bookmark's floor occur.
    expect(mockTopics.some((t) => t.unread && t.postCount - 4 < 1)).toBe(true);
    expect(mockTopics.some((t) => t.unread && t.postCount - 4 > 1)).toBe(true);
  });

  it('derives each category from its topics; three children of 2; only category 1 refuses posts', () => {
    expect(mockCategories.map((c) => c.cid)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    for (const category of mockCategories) {
      const own = mockTopics.filter((t) => t.category.cid === category.cid);
      expect(category.topicCount).toBe(own.length);
      expect(category.postCount).toBe(own.reduce((sum, t) => sum + t.postCount, 0));
      expect(category.unread).toBe(own.some((t) => t.unread));
      // Reduce without a start value throws on an empty list, so each category needs at least one
      // topic. On equal times the earlier topic stays.
      const newest = own.reduce((a, b) => (b.lastPostTime > a.lastPostTime ? b : a));
      expect(category.lastPost).toEqual({
        tid: newest.tid,
        topicTitle: newest.title,
        author: newest.teaser.author,
        timestamp: newest.lastPostTime,
      });
      expect(category.canPost).toBe(category.cid !== 1);
      expect(category.slug).toMatch(new RegExp(`^${category.cid}/[a-z-]+$`));
    }
    expect(mockCategory(2)!.children.map((c) => c.cid)).toEqual([3, 4, 5]);
    expect(mockCategories.filter((c) => c.parentCid === 2)).toHaveLength(3);
  });

  it('has ten people, the first signed in, with the derived numbers of the people pages', () => {
    expect(mockUsers.map((u) => u.uid)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(mockSelf).toBe(mockUser(1));
    expect(mockUser(11)).toBeUndefined();
    const groups = new Set(mockUsers.flatMap((u) => u.badges ?? []).map((b) => b.name));
    expect(groups).toEqual(new Set(['administrators', 'Global Moderators', 'veterans']));
    for (const user of mockUsers) {
      expect(user.userslug).toBe(user.username.toLowerCase());
      expect(user.iconText).toBe(user.displayname.charAt(0));
      const person = forumPerson(user);
      // For uid 4 this means 468 posts, reputation 464, joined 548 days before the sample time,
      // and 4 flags.
      expect(person).toMatchObject({
        'icon:text': user.iconText,
        'icon:bgColor': user.iconBg,
        postcount: 120 + 87 * user.uid,
        reputation: 300 + 41 * user.uid,
        joindate: SAMPLE_NOW - (400 + 37 * user.uid) * DAY,
        lastonline: SAMPLE_NOW - user.uid * HOUR,
        flags: user.uid % 4 === 0 ? user.uid : 0,
      });
    }
  });

  it('carries pictures as SVG data addresses with the names escaped inside', () => {
    const address = svgPicture('<svg><text>A & "B"</text></svg>');
    expect(address.startsWith('data:image/svg+xml;utf8,')).toBe(true);
    expect(decodeURIComponent(address.slice('data:image/svg+xml;utf8,'.length))).toBe(
      '<svg><text>A & "B"</text></svg>',
    );
    const drawn = mockUsers.filter((u) => u.picture);
    // Without this check the loop below would pass even if no user had a picture.
    expect(drawn.length).toBeGreaterThan(0);
    for (const user of drawn) {
      // Reads just the text between the first and second comma, so the encoded picture must not
      // contain a raw comma.
      const svg = decodeURIComponent(user.picture!.split(',')[1]!);
      expect(svg).toContain(`>${user.iconText}</text>`);
    }
  });
});
