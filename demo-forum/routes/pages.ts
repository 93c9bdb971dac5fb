import { authenticate } from '../authenticate';
import { communityOf, readMarksOf, setOf, topicViewer, unreadTopicsOf } from '../community';
import { json, text, type DemoResponse } from '../http';
import { topicListPage, topicPage, TOPICS_PER_PAGE } from '../payloads';
import type { RouteContext, Router } from '../router';
import type { DemoForum } from '../server';
import { pollFields } from './composer';
import { feedTopics } from './feeds';
import { postReactionFields } from './topic-plugins';
import { postsOfTopic, topicById, type DemoTopic } from '../state';
import { postEvents, topicPageExtras } from '../topic-heads';
import { isModeratorOf } from '../moderation';

/** A read that needs a signed-in user, asked by a guest: the forum refuses in its v3 envelope. */
export function notSignedIn(): DemoResponse {
  const message = 'A valid login session was not found. Please log in and try again.';
  return json(401, { status: { code: 'not-authorised', message }, response: {} });
}

/** A missing topic, post or user on a page-API read: the forum answers in plain text. */
export function pageNotFound(): DemoResponse {
  return text(404, 'Not found');
}

function pageOf(query: URLSearchParams): number {
  const page = Number(query.get('page'));
  return Number.isSafeInteger(page) && page > 0 ? page : 1;
}

function recentTopics(forum: DemoForum, query = new URLSearchParams(), uid = 0): DemoTopic[] {
  return feedTopics(forum, query, uid).sort((a, b) => b.lastposttime - a.lastposttime);
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function topicRoute(ctx: RouteContext): Promise<DemoResponse> {
  const auth = await authenticate(ctx);
  if (auth.refusal) return auth.refusal;
  const topic = topicById(ctx.forum.data, Number(ctx.params['tid']));
  // A deleted topic is read only by those who moderate its category.
  if (!topic || (topic.deleted && !isModeratorOf(ctx.forum, auth.caller.uid, topic.cid))) return pageNotFound();
  // The page API reads the topic by its id alone: a missing or outdated slug changes nothing. An
  // address that names a post (counted from 1) opens the window around it.
  const postIndex = Number(ctx.params['index']);
  const viewer = { uid: auth.caller.uid };
  const options = Number.isSafeInteger(postIndex) && postIndex > 0 ? { postIndex } : {};
  const page = {
    ...topicPage(ctx.forum.data, topic, pageOf(ctx.req.query), viewer, options),
    ...topicPageExtras(ctx.forum, topic, viewer.uid),
  };
  // The poll and reactions plugins add their fields to every post, and each post carries the
  // viewer's own vote and bookmark.
  const community = communityOf(ctx.forum);
  const bookmarks = setOf(community.bookmarks, viewer.uid);
  const events = postEvents(ctx.forum, topic);
  page['posts'] = (page['posts'] as Array<{ pid: number }>).map((post) => {
    const vote = viewer.uid > 0 ? (community.votes.get(`${viewer.uid}:${post.pid}`) ?? 0) : 0;
    return {
      ...post,
      ...pollFields(ctx.forum, post.pid),
      ...postReactionFields(ctx.forum, post.pid, viewer.uid),
      upvoted: vote > 0,
      downvoted: vote < 0,
      bookmarked: viewer.uid > 0 && bookmarks.has(post.pid),
      events: events.get(post.pid) ?? [],
    };
  });
  return json(200, page);
}

/**
 * A post's address: the forum answers with the address of the post in its topic, as the body and
 * in `x-redirect`, the header's value encoded as one URI component.
 */
async function postRoute(ctx: RouteContext): Promise<DemoResponse> {
  const auth = await authenticate(ctx);
  if (auth.refusal) return auth.refusal;
  const pid = Number(ctx.params['pid']);
  const post = ctx.forum.data.posts.find((p) => p.pid === pid && !p.deleted);
  const topic = post && topicById(ctx.forum.data, post.tid);
  if (!post || !topic || topic.deleted) return pageNotFound();
  const target = `/topic/${topic.slug}/${postsOfTopic(ctx.forum.data, topic.tid).indexOf(post) + 1}`;
  return json(200, target, { 'x-redirect': encodeURIComponent(target) });
}

/**
 * A few of the forum's page-API reads (`/api/...`) behind the request authenticator, and the HTML
 * page that the same address without `/api` gives, as a browser sees it.
 */
export function registerPageRoutes(router: Router): void {
  router.get('/api/recent', async (ctx) => {
    const auth = await authenticate(ctx);
    if (auth.refusal) return auth.refusal;
    const viewer = topicViewer(ctx.forum, auth.caller.uid);
    const topics = recentTopics(ctx.forum, ctx.req.query, viewer.uid);
    const page = topicListPage(ctx.forum.data, topics, pageOf(ctx.req.query), viewer);
    return json(200, { title: '[[pages:recent]]', ...page });
  });

  router.get('/api/unread', async (ctx) => {
    const auth = await authenticate(ctx);
    if (auth.refusal) return auth.refusal;
    // Guests and visitors have no unread state: the forum refuses them in its v3 envelope.
    if (auth.caller.uid === 0) return notSignedIn();
    const viewer = topicViewer(ctx.forum, auth.caller.uid);
    // The forum's "new" unread topics are the ones the viewer never opened.
    const neverOpened = ctx.req.query.get('filter') === 'new';
    const query = new URLSearchParams(ctx.req.query);
    if (neverOpened) query.delete('filter');
    const listed = new Set(recentTopics(ctx.forum, query, viewer.uid));
    const marks = readMarksOf(ctx.forum, viewer.uid);
    const unread = unreadTopicsOf(ctx.forum, viewer.uid)
      .filter((t) => listed.has(t) && !(neverOpened && marks.has(t.tid)))
      .sort((a, b) => b.lastposttime - a.lastposttime);
    const page = topicListPage(ctx.forum.data, unread, pageOf(ctx.req.query), viewer);
    const { pageCount } = page['pagination'] as { pageCount: number };
    return json(200, { title: '[[pages:unread]]', ...page, pageCount });
  });

  router.get('/api/topic/:tid/:slug?', topicRoute);
  router.get('/api/topic/:tid/:slug/:index', topicRoute);
  router.get('/api/post/:pid', postRoute);

  router.get('/recent', ({ forum }) => {
    const items = recentTopics(forum)
      .slice(0, TOPICS_PER_PAGE)
      .map((t) => `<li><a href="/topic/${escapeHtml(t.slug)}">${escapeHtml(t.title)}</a></li>`)
      .join('');
    return text(
      200,
      `<!DOCTYPE html><html lang="he" dir="rtl"><head><meta charset="utf-8"><title>${escapeHtml(forum.data.title)}</title>` +
        `</head><body><ul>${items}</ul></body></html>`,
      'text/html; charset=utf-8',
    );
  });
}
