// Topics the topic page's states need, seeded after the others so that every other page stays as
// it was. Kept apart from the topic page's answers, which need the server's state, so that the
// seed stays usable in a browser.
import { addHtmlTopic } from './formatting';
import { postsOfTopic, type DemoForumData } from './state';

const HOUR = 3_600_000;

/**
 * Topic 44 was deleted by the moderator (uid 10); topic 45 is a question whose accepted answer is
 * post 25, on its second page.
 */
export const topicPageSeeds = {
  deleted: { tid: 44, by: 10 },
  answered: { tid: 45, answer: 25 },
};

const line = (text: string) => `<p dir="auto">${text}</p>`;

/**
 * The topics after the formatting ones: a deleted topic and a long question answered late. They
 * are dated before every seeded topic, so the feeds' first pages stay as they were, and the
 * question's last post is its asker's, so that dana's unread topics stay as they were.
 */
export function addTopicPageSeeds(data: DemoForumData): void {
  const oldest = Math.min(...data.topics.map((topic) => topic.timestamp));
  const deleted = addHtmlTopic(
    data,
    { cid: 7, title: 'Selling my old mechanical keyboard', tags: ['offtopic'], uid: 3, at: oldest - 20 * HOUR },
    [line('Barely used, brown switches. Message me.'), line('This forum is not a market, sorry.')],
  );
  deleted.deleted = true;
  deleted.deletedBy = { uid: topicPageSeeds.deleted.by, timestamp: deleted.lastposttime + HOUR };
  const { answer } = topicPageSeeds.answered;
  const replies = Array.from({ length: 28 }, (_, i) =>
    line(
      i + 2 === answer
        ? 'Found it: the token refresh fails when the clock drifts. Turn on time sync and it stays connected.'
        : `Still seeing it here (${i + 1}): the sync stops after about an hour.`,
    ),
  );
  const question = addHtmlTopic(
    data,
    { cid: 8, title: 'Why does the sync stop after an hour?', tags: ['sync'], uid: 2, at: oldest - 21 * HOUR },
    [line('After about an hour the app stops syncing until I restart it. Anyone else?'), ...replies],
  );
  const [last] = postsOfTopic(data, question.tid).slice(-1);
  if (last) last.uid = 2;
  question.isQuestion = true;
  question.solvedPid = postsOfTopic(data, question.tid)[answer - 1]?.pid;
}
