// A long topic on request, for the topic page's benchmark and for trying the page by hand: posts
// in Hebrew and English by several authors, with code, quotes, a poll and reactions.
import { newTopicAs, storePost } from './live-topics';
import { listPolls, pollSettings, storePoll, topicPluginsOf } from './routes/topic-plugins';
import type { DemoForum } from './server';

const AUTHORS = [2, 3, 7, 9, 10, 4];
const CATEGORY = 5;

const TEXTS = [
  (n: number) => `Post ${n}: I moved the backups to a second disk.\n\nThe script runs nightly and keeps a week.`,
  (n: number) => `פוסט ${n}: ניסיתי את זה בשרת הביתי וזה עובד יפה.\n\nהשאלה היא כמה זה מחזיק לאורך זמן.`,
  (n: number) => `Post ${n}, the unit file:\n\n\`\`\`ini\n[Timer]\nOnCalendar=daily\nPersistent=true\n\`\`\``,
  (n: number) =>
    `> Someone wrote earlier that the disk fills up.\n\nפוסט ${n}: אצלי זה לא קרה, אבל בדקתי את \`df -h\`.`,
];

/** Stores a topic of `posts` posts (1,000 by default) in category 5 and gives its tid. */
export function seedLongTopic(forum: DemoForum, options: { posts?: number } = {}): number {
  const count = Math.max(1, options.posts ?? 1000);
  const topic = newTopicAs(forum, CATEGORY, AUTHORS[0], 'A long thread: backups, timers and disks', TEXTS[0](1));
  const reactions = topicPluginsOf(forum).reactions;
  for (let n = 2; n <= count; n++) {
    const post = storePost(forum, topic.tid, AUTHORS[n % AUTHORS.length], TEXTS[n % TEXTS.length](n));
    if (n % 7 === 0) reactions.set(post.pid, new Map([['+1', new Set([2, 3].slice(0, 1 + (n % 2)))]]));
    topic.lastposttime = post.timestamp;
  }
  const pollId = storePoll(
    forum,
    pollSettings(topic.mainPid, 'How often do you back up?', ['Daily', 'Weekly', 'Never']),
  );
  listPolls(forum, topic.mainPid, [pollId]);
  return topic.tid;
}
