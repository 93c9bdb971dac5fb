/*
 * Builds one complete post record for specs, laying the given fields over fixed defaults. The
 * spread comes last and is shallow, so a given `author` replaces the whole default author, not
 * single fields of it.
 */
import { forumHtml } from '../../services/backend/forum-html';
import type { Post } from '../../services/backend/topics';

/** A reply by tom in topic 5, with the fields given laid over it. */
export function postRecord(fields: Partial<Post> = {}): Post {
  return {
    pid: 40,
    tid: 5,
    index: 2,
    author: {
      uid: 8,
      username: 'tom',
      userslug: 'tom',
      displayname: 'Tom Becker',
      picture: null,
      iconText: 'T',
      iconBg: '#000',
    },
    content: forumHtml('<p>Hello</p>'),
    timestamp: Date.UTC(2026, 0, 5, 9, 30),
    votes: 0,
    upvoted: false,
    downvoted: false,
    bookmarked: false,
    deleted: false,
    replies: 0,
    isOwn: false,
    ...fields,
  };
}
