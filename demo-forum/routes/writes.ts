/*
 * Answers replies posted to a topic over the v3 API. A request passes authentication, topic,
 * content and poll checks in turn, and the first refusal ends it before anything is stored. A
 * reply that gets through is either reported as queued or stored, with its polls attached
 * afterwards.
 */
import { authenticate } from '../authenticate';
import { addReply } from '../live-topics';
import { bodyFields, v3error, v3ok } from '../http';
import type { Router } from '../router';
import { queuedAnswer, replyAnswer } from '../payloads';
import { pollsAllowed, storePolls } from './composer';
import { contentRefusal } from '../post-limits';
import { topicById } from '../state';

/** The forum's v3 writes (`/api/v3/...`), answered in the `status`/`response` envelope. */
export function registerWriteRoutes(router: Router): void {
  router.post('/api/v3/topics/:tid', async (ctx) => {
    const auth = await authenticate(ctx, { who: 'user' });
    if (auth.refusal) return auth.refusal;
    const { forum } = ctx;
    const topic = topicById(forum.data, Number(ctx.params['tid']));
    if (!topic || topic.deleted) return v3error(404, '[[error:no-topic]]');
    if (topic.locked) return v3error(403, '[[error:topic-locked]]');
    const fields = bodyFields(ctx.req);
    const content = typeof fields['content'] === 'string' ? fields['content'].trim() : '';
    const refusal = contentRefusal(forum, content);
    if (refusal) return refusal;
    const polls = fields['polls'];
    // Polls are checked before the reply is added, so a refused poll leaves no post behind.
    if (Array.isArray(polls) && polls.length > 0 && !pollsAllowed(auth.caller.uid, topic.cid)) {
      return v3error(403, '[[poll:error.privilege.create]]');
    }
    if (forum.switches.queuePosts) return v3ok(queuedAnswer('reply', topic.tid));
    // A missing toPid gives NaN, which fails the check below and is passed on as null; "12" passes
    // as 12.
    const toPid = Number(fields['toPid']);
    const post = addReply(
      forum,
      topic,
      auth.caller.uid,
      content,
      Number.isSafeInteger(toPid) && toPid > 0 ? toPid : null,
    );
    storePolls(forum, post.pid, fields['polls']);
    return v3ok(replyAnswer(forum.data, post, { uid: auth.caller.uid }));
  });
}
