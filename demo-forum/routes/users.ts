/*
 * Lets a signed-in member follow others, change their own settings and profile, and report a post
 * or a user. Each handler runs inside `withCaller`, which hands it the caller, then checks its
 * target and input and answers a refusal with a v3 error. Follows, settings and flags live in the
 * forum's community state, while profile text is written straight onto the user record, so later
 * reads of that record see it.
 */
import { idParam, withCaller } from '../caller';
import { communityOf, DEFAULT_SETTINGS, setOf, settingsOf } from '../community';
import { fileReport } from '../flags';
import { bodyFields, v3error, v3ok } from '../http';
import { posterFields } from '../payloads';
import type { Router } from '../router';
import { topicById, userById, userFields } from '../state';

const MAX_ABOUT_LENGTH = 1000;
const FLAG_TYPES = ['post', 'user'];

/** The forum's v3 people, settings and flag writes. */
export function registerUserRoutes(router: Router): void {
  // One handler serves both methods: PUT registers with `on` true and DELETE with `on` false, each
  // closure keeping its own value.
  for (const on of [true, false]) {
    router.add(
      on ? 'PUT' : 'DELETE',
      '/api/v3/users/:uid/follow',
      withCaller({ who: 'user' }, (ctx, caller) => {
        const uid = idParam(ctx, 'uid');
        if (!userById(ctx.forum.data, uid)) return v3error(404, '[[error:no-user]]');
        if (uid === caller.uid) return v3error(400, '[[error:you-cant-follow-yourself]]');
        const following = setOf(communityOf(ctx.forum).following, caller.uid);
        // Neither branch looks at the current state first, so repeating a follow or an unfollow
        // also answers ok.
        if (on) following.add(uid);
        else following.delete(uid);
        return v3ok({});
      }),
    );
  }

  router.put(
    '/api/v3/users/:uid/settings',
    withCaller({ who: 'user' }, (ctx, caller) => {
      const uid = idParam(ctx, 'uid');
      if (uid !== caller.uid) return v3error(403, '[[error:no-privileges]]');
      const given = bodyFields(ctx.req)['settings'];
      if (!given || typeof given !== 'object' || Array.isArray(given)) return v3error(400, '[[error:invalid-data]]');
      const settings = settingsOf(ctx.forum, uid);
      for (const [name, value] of Object.entries(given)) {
        if (!(name in DEFAULT_SETTINGS)) return v3error(400, `[[error:invalid-setting, ${name}]]`);
        settings[name] = value;
      }
      return v3ok({ ...settings });
    }),
  );

  router.put(
    '/api/v3/users/:uid',
    withCaller({ who: 'user' }, (ctx, caller) => {
      const user = userById(ctx.forum.data, idParam(ctx, 'uid'));
      if (!user) return v3error(404, '[[error:no-user]]');
      if (user.uid !== caller.uid) return v3error(403, '[[error:no-privileges]]');
      const fields = bodyFields(ctx.req);
      const about = fields['aboutme'];
      // Measured before trimming and before either field is stored, so 1000 letters plus a
      // trailing space are refused and the location sent along is left unchanged too.
      if (typeof about === 'string' && about.length > MAX_ABOUT_LENGTH) {
        return v3error(400, `[[error:about-me-too-long, ${MAX_ABOUT_LENGTH}]]`);
      }
      // The demo keeps these two; name, picture and e-mail have forms of their own.
      if (typeof about === 'string') user.aboutme = about.trim();
      // A missing or non-string value keeps what is stored, while an empty string clears it.
      if (typeof fields['location'] === 'string') user.location = fields['location'].trim();
      return v3ok({ ...userFields(user), aboutme: user.aboutme, location: user.location });
    }),
  );

  router.post(
    '/api/v3/flags',
    withCaller({ who: 'user' }, ({ forum, req }, caller) => {
      const fields = bodyFields(req);
      const type = String(fields['type'] ?? '');
      // A missing id becomes NaN, which equals no pid, so such a post report ends in the 404
      // below.
      const id = Number(fields['id']);
      const reason = typeof fields['reason'] === 'string' ? fields['reason'].trim() : '';
      if (!FLAG_TYPES.includes(type) || !reason) return v3error(400, '[[error:invalid-data]]');
      const target =
        type === 'post' ? forum.data.posts.find((p) => p.pid === id && !p.deleted) : userById(forum.data, id);
      if (!target) return v3error(404, type === 'post' ? '[[error:no-post]]' : '[[error:no-user]]');
      const community = communityOf(forum);
      // The type is part of the match because post 5 and user 5 share a number; another member may
      // still report the same target.
      if (community.flags.some((f) => f.type === type && f.id === id && f.reporter === caller.uid)) {
        return v3error(400, '[[error:already-flagged]]');
      }
      // Built after every refusal, so a rejected report uses up no flag id.
      const flag = {
        flagId: community.nextIds.flagId++,
        type: type as 'post' | 'user',
        id,
        reason,
        reporter: caller.uid,
        datetime: forum.now(),
      };
      community.flags.push(flag);
      // For a post the reported member is its author; for a user it is the id itself.
      const targetUid = type === 'post' ? (target as { uid: number }).uid : id;
      fileReport(forum, { type: type as 'post' | 'user', targetId: id, targetUid, uid: caller.uid, reason });
      const post = type === 'post' ? forum.data.posts.find((p) => p.pid === id) : undefined;
      return v3ok({
        flagId: flag.flagId,
        type,
        targetId: id,
        state: 'open',
        datetime: flag.datetime,
        datetimeISO: new Date(flag.datetime).toISOString(),
        reports: [
          { value: reason, timestamp: flag.datetime, reporter: posterFields(userById(forum.data, caller.uid)) },
        ],
        ...(post ? { target_readable: `Post ${post.pid}`, tid: topicById(forum.data, post.tid)?.tid } : {}),
      });
    }),
  );
}
