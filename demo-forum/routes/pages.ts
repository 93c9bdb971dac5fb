import { authenticate } from '../authenticate';
import { unreadTopicsOf } from '../community';
import { json, text, type DemoResponse } from '../http';
import { POSTS_PER_PAGE, topicListPage, topicPage, TOPICS_PER_PAGE } from '../payloads';
import type { RouteContext, Router } from '../router';
import type { DemoForum } from '../server';
import { feedTopics } from './feeds';
import { topicById, type DemoTopic } from '../state';

/** The page API's redirect: the target in `x-redirect` and as the JSON body, status 200. */
export function apiRedirect(target: string): DemoResponse {
  const encoded = encodeURI(target);
  return json(200, encoded, { 'x-redirect': encoded });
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
  if (!topic || topic.deleted) return json(404, { error: '[[error:no-topic]]' });
  const index = ctx.params['index'];
  // The forum answers a missing or outdated slug with the topic's canonical address, its query kept.
  if (ctx.params['slug'] !== topic.slug.split('/')[1]) {
    const query = ctx.req.query.toString();
    return apiRedirect(`/topic/${topic.slug}${index ? `/${index}` : ''}${query ? `?${query}` : ''}`);
  }
  // An address that names a post (counted from 1) opens the page that holds it.
  const postIndex = Number(index);
  const page =
    Number.isSafeInteger(postIndex) && postIndex > 0 ? Math.ceil(postIndex / POSTS_PER_PAGE) : pageOf(ctx.req.query);
  return json(200, topicPage(ctx.forum.data, topic, page, { uid: auth.caller.uid }));
}

/**
 * A few of the forum's page-API reads (`/api/...`) behind the request authenticator, and the HTML
 * page that the same address without `/api` gives, as a browser sees it.
 */
export function registerPageRoutes(router: Router): void {
  router.get('/api/recent', async (ctx) => {
    const auth = await authenticate(ctx);
    if (auth.refusal) return auth.refusal;
    const viewer = { uid: auth.caller.uid };
    const topics = recentTopics(ctx.forum, ctx.req.query, viewer.uid);
    const page = topicListPage(ctx.forum.data, topics, pageOf(ctx.req.query), viewer);
    return json(200, { title: '[[pages:recent]]', ...page });
  });

  router.get('/api/unread', async (ctx) => {
    const auth = await authenticate(ctx);
    if (auth.refusal) return auth.refusal;
    // Guests and visitors have no unread state: the forum sends them to its login page.
    if (auth.caller.uid === 0) return apiRedirect('/login?next=/unread');
    const viewer = { uid: auth.caller.uid };
    const listed = new Set(recentTopics(ctx.forum, ctx.req.query, viewer.uid));
    const unread = unreadTopicsOf(ctx.forum, viewer.uid)
      .filter((t) => listed.has(t))
      .sort((a, b) => b.lastposttime - a.lastposttime);
    return json(200, {
      title: '[[pages:unread]]',
      ...topicListPage(ctx.forum.data, unread, pageOf(ctx.req.query), viewer),
    });
  });

  router.get('/api/topic/:tid/:slug?', topicRoute);
  router.get('/api/topic/:tid/:slug/:index', topicRoute);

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
