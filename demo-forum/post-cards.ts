import type { DemoForumData, DemoPost } from './state';

const HOUR = 3_600_000;

/** What the post cards show, seeded on the first page of topic 12 ("Debian 12 …", by sarah). */
const SIGNATURES: Record<string, string> = {
  sarah: '<p dir="auto">Sarah · backend notes <img src="/assets/uploads/files/small.svg" alt="" /></p>',
  yossi: '<p dir="auto">יוסי · רשתות וגיטרות <img src="/assets/uploads/files/small.svg" alt="" /></p>',
};

function postAt(data: DemoForumData, tid: number, index: number): DemoPost | undefined {
  return data.posts.filter((p) => p.tid === tid).sort((a, b) => a.timestamp - b.timestamp)[index];
}

/**
 * The states a post card draws, on posts already seeded, so that every other page stays as it was:
 * deleted replies of yossi and dana, replies naming the post they answer (one of them edited, by
 * the topic's author), signatures with a small picture, a member shown as banned, and posts at −2
 * and at 0 with one vote each way. The viewers' own votes and bookmarks are `postCardMarks`.
 */
export function addPostCardSeeds(data: DemoForumData): void {
  for (const user of data.users) {
    const signature = SIGNATURES[user.username];
    if (signature) user.signature = signature;
    if (user.username === 'eitan') user.bannedOnPosts = true;
  }
  const at = (index: number) => postAt(data, 12, index);
  // Dana's first reply keeps its content and reactions; her later one is deleted.
  const [main, first, second, badged, tom, zero, yossi, op, minus, dana] = [0, 1, 2, 3, 6, 7, 8, 9, 11, 14].map(at);
  if (!main || !first || !second || !badged || !dana || !tom || !zero || !yossi || !op || !minus) return;
  dana.deleted = true;
  yossi.deleted = true;
  tom.toPid = second.pid;
  badged.toPid = main.pid;
  badged.edited = badged.timestamp + HOUR;
  op.toPid = first.pid;
  op.edited = op.timestamp + 2 * HOUR;
  Object.assign(zero, { upvotes: 1, downvotes: 1 });
  Object.assign(minus, { upvotes: 0, downvotes: 2 });
}

/** The held votes and bookmarks behind the seeded counts: `[uid, pid, vote]` and `[uid, pid]`. */
export function postCardMarks(data: DemoForumData): {
  votes: Array<[number, number, number]>;
  bookmarks: Array<[number, number]>;
} {
  const at = (index: number) => postAt(data, 12, index)?.pid ?? 0;
  return {
    votes: [
      [3, at(7), 1],
      [10, at(7), -1],
      [4, at(11), -1],
      [8, at(11), -1],
      // Dana's own upvote, one of the two the post counts.
      [2, at(10), 1],
    ],
    bookmarks: [[2, at(10)]],
  };
}
