import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureUids, loadCaptures, type Capture } from '../../../demo-forum/captures';
import { startDemoForum, type DemoForum } from '../../../demo-forum/server';
import { seedForum } from '../../../demo-forum/seed';
import { topicById } from '../../../demo-forum/state';
import { readBody } from '../../client';
import { membersRead } from './testing/capture-records';
import type { SdkBackend } from './sdk-backend';
import { demoBackend } from './testing/demo-backend';

/** The kinds of value a member holds, with the members of its records and the items of its lists. */
interface Shape {
  kinds: Set<string>;
  members: Map<string, Shape>;
  items?: Shape;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'list' : typeof value;
}

/** The shape of the values together: a list's items are one shape, whatever their number. */
function shapeOf(values: unknown[], into: Shape = { kinds: new Set(), members: new Map() }): Shape {
  for (const value of values) {
    into.kinds.add(kindOf(value));
    if (Array.isArray(value)) into.items = shapeOf(value, into.items);
    else if (value !== null && typeof value === 'object') {
      for (const [name, member] of Object.entries(value)) {
        into.members.set(name, shapeOf([member], into.members.get(name)));
      }
    }
  }
  return into;
}

/**
 * Where the demo forum's answer differs in shape from the real one: a kind of value the real answer
 * never holds there, a member only the demo sends, a member the demo leaves out where the app's
 * mapper reads it from this answer (members no mapper reads, such as the forum's page chrome, may
 * be left out). Null matches any kind (both send it for an empty member), and an empty list any list.
 */
function differences(demo: Shape, real: Shape, read: ReadonlySet<string>, path = '$'): string[] {
  const found: string[] = [];
  const demoKinds = [...demo.kinds].filter((k) => k !== 'null');
  const realKinds = [...real.kinds].filter((k) => k !== 'null');
  if (demoKinds.length > 0 && realKinds.length > 0) {
    for (const kind of demoKinds)
      if (!realKinds.includes(kind)) found.push(`${path}: ${kind}, the forum's ${realKinds.join('|')}`);
  }
  const records = demo.kinds.has('object') && real.kinds.has('object');
  if (records) {
    for (const name of demo.members.keys()) if (!real.members.has(name)) found.push(`${path}.${name}: only the demo's`);
    for (const name of real.members.keys()) {
      if (!demo.members.has(name) && read.has(`${path}.${name}`)) found.push(`${path}.${name}: missing`);
    }
    for (const [name, shape] of demo.members) {
      const other = real.members.get(name);
      if (other) found.push(...differences(shape, other, read, `${path}.${name}`));
    }
  }
  if (demo.items && real.items) found.push(...differences(demo.items, real.items, read, `${path}[]`));
  return found;
}

/**
 * The Q&A, poll, reactions and browsing plugins' members: the captured forum ran without them,
 * the demo forum has questions, polls, reactions and readers.
 */
const keptEverywhere: RegExp[] = [
  /\.(isQuestion|isSolved|solvedPid|isAnswer): only the demo's$/,
  /\.(pollIds|reactions|maxReactionsReached): only the demo's$/,
  /^\$\.(maximumReactions|allowSelfReactions|allowedPostReactions): only the demo's$/,
  /^\$\.browsingUsers: only the demo's$/,
];

/** The captured topic's replies answer no post; the first page of the demo's holds replies that do. */
const REPLY_TO = /^\$\.posts\[\]\.(toPid|parent): only the demo's$/;

/** A profile's location: the forum keeps it but sends it nowhere; the demo shows it. */
const LOCATION = /^\$\.location: only the demo's$/;
/** The category page names the sort it applied; the forum only its label (`sortOptionLabel`). */
const SORT_OPTION = /^\$\.sortOption: only the demo's$/;
/**
 * The demo seeds a category with more subcategories than its listing carries, and one whose
 * category page has a subcategory where the captured one had none; no captured category did.
 */
const LEFT_OUT = /^\$\.(categories\[\]\.)?subCategoriesLeft: only the demo's$/;
/** The forum marks only top-level categories unread; the demo marks subcategories too, which the lists show. */
const CHILD_UNREAD = /^\$\.categories\[\]\.children\[\]\.unread: only the demo's$/;
/** A refusal carries the error of the companion plugin's request shield, which the client reads. */
const SHIELD = /^\$\.(response\.)?error(_description)?: only the demo's$/;

const seeded = seedForum();
const slug = (tid: number) => encodeURI(topicById(seeded, tid)!.slug.split('/')[1]);
const long = `/api/topic/12/${slug(12)}`;

/**
 * Each captured read the demo forum also answers: the capture, the demo's request that stands for
 * it (ids and slugs of the demo's own content) and the differences kept on purpose, as patterns.
 * Left out on purpose: a guest's search (the forum refuses guests by default, the demo lets them
 * search) and a guest's user list (the demo's switch of who may view users refuses guests).
 */
const compared: Array<[file: string, demo: string, kept?: RegExp[]]> = [
  ['GET_api_config.json', '/api/config'],
  ['GET_api_config__as-user-dana.json', '/api/config'],
  ['GET_api_self__as-user-dana.json', '/api/self', [LOCATION]],
  ['GET_api_recent.json', '/api/recent'],
  ['GET_api_recent__page=2.json', '/api/recent?page=2'],
  ['GET_api_recent__as-user-dana.json', '/api/recent'],
  ['GET_api_popular.json', '/api/popular'],
  ['GET_api_popular__term=alltime.json', '/api/popular?term=alltime'],
  ['GET_api_top.json', '/api/top'],
  ['GET_api_recent_posts.json', '/api/recent/posts'],
  ['GET_api_recent_posts_month.json', '/api/recent/posts/month'],
  ['GET_api_unread__as-user-dana.json', '/api/unread'],
  ['GET_api_unread.json', '/api/unread'],
  ['GET_api_unread_total__as-user-dana.json', '/api/unread/total'],
  ['GET_api_categories.json', '/api/categories', [LEFT_OUT]],
  ['GET_api_categories__as-user-dana.json', '/api/categories', [LEFT_OUT, CHILD_UNREAD]],
  ['GET_api_category_7.json', '/api/category/1', [SORT_OPTION]],
  ['GET_api_category_7_development-releases.json', '/api/category/8', [SORT_OPTION]],
  ['GET_api_category_7_development-releases__page=2.json', '/api/category/4?page=2', [SORT_OPTION, LEFT_OUT]],
  ['GET_api_category_5_hebrew-slug.json', '/api/category/3', [SORT_OPTION]],
  ['GET_api_category_6_hebrew-slug__as-user-dana.json', '/api/category/5', [SORT_OPTION]],
  ['GET_api_topic_2.json', '/api/topic/12', [REPLY_TO]],
  ['GET_api_topic_2_introduce-yourself-who-is-using-the-desktop-client.json', long, [REPLY_TO]],
  ['GET_api_topic_2_introduce-yourself-who-is-using-the-desktop-client__page=2.json', `${long}?page=2`],
  ['GET_api_topic_2_introduce-yourself-who-is-using-the-desktop-client_22.json', `${long}/22`],
  ['GET_api_topic_2___22.json', '/api/topic/12/_/22'],
  ['GET_api_topic_2_introduce-yourself-who-is-using-the-desktop-client__as-user-dana.json', long, [REPLY_TO]],
  ['GET_api_topic_2_introduce-yourself-who-is-using-the-desktop-client__as-admin.json', long, [REPLY_TO]],
  // No seeded post answers another: the demo's topic has no post with a parent.
  ['GET_api_topic_3_hebrew-slug.json', `/api/topic/3/${slug(3)}`, [/^\$\.posts\[\]\.(toPid|parent): missing$/]],
  ['GET_api_topic_4_forum-rules-read-before-posting.json', `/api/topic/1/${slug(1)}`],
  ['GET_api_topic_5_hebrew-slug__as-user-dana.json', `/api/topic/5/${slug(5)}`],
  ['GET_api_topic_9999.json', '/api/topic/9999'],
  ['GET_api_post_20.json', '/api/post/20'],
  ['GET_api_v3_posts_2_summary.json', '/api/v3/posts/2/summary'],
  ['GET_api_v3_posts_2_summary__as-user-dana.json', '/api/v3/posts/2/summary'],
  ['GET_api_v3_posts_2_raw.json', '/api/v3/posts/2/raw'],
  ['GET_api_v3_posts_2.json', '/api/v3/posts/2'],
  ['GET_api_v3_posts_9999_summary.json', '/api/v3/posts/9999/summary'],
  // Dana's first page in the demo holds no notification about a topic.
  ['GET_api_notifications__as-user-dana.json', '/api/notifications', [/^\$\.notifications\[\]\.tid: missing$/]],
  ['GET_api_notifications.json', '/api/notifications', [SHIELD]],
  ['GET_api_v3_notifications_count__as-user-dana.json', '/api/v3/notifications/count'],
  // The forum's unread list held no chat notification when it was captured.
  [
    'GET_api_v3_notifications__as-user-dana.json',
    '/api/v3/notifications',
    [/^\$\.response\.unread\[\]\.room(Id|Name): /],
  ],
  ['GET_api_users__section=online__as-user-dana.json', '/api/users?section=online'],
  ['GET_api_groups.json', '/api/groups'],
  ['GET_api_groups_beta-testers.json', '/api/groups/core-team'],
  ['GET_api_user_dana.json', '/api/user/dana', [LOCATION]],
  ['GET_api_user_dana__as-user-dana.json', '/api/user/dana', [LOCATION]],
  ['GET_api_user_yossi__as-user-dana.json', '/api/user/yossi', [LOCATION]],
  ['GET_api_user_dana_posts.json', '/api/user/dana/posts'],
  ['GET_api_user_dana_topics.json', '/api/user/dana/topics'],
  ['GET_api_user_dana_bookmarks__as-user-dana.json', '/api/user/dana/bookmarks'],
  ['GET_api_user_dana_bookmarks.json', '/api/user/dana/bookmarks'],
  ['GET_api_user_uid_2.json', '/api/user/uid/2'],
  ['GET_api_user_nosuchuser.json', '/api/user/nosuchuser'],
  ['GET_api_search__term=RTL+in=titlesposts__as-user-dana.json', '/api/search?term=RTL&in=titlesposts'],
  ['GET_api_search__term=zzzznothing+in=titlesposts__as-user-dana.json', '/api/search?term=zzzznothing&in=titlesposts'],
  // The chats list of the forum names only the room's setting (as text), not the viewer's choice:
  // the demo lists the choices, so the list can show a muted room.
  ['GET_api_v3_chats__as-user-dana.json', '/api/v3/chats', [/^\$\.response\.rooms\[\]\.notificationOptions: /]],
  // How far the viewer has read the room, which the room's read of the forum does not say.
  ['GET_api_v3_chats_1__as-user-dana.json', '/api/v3/chats/1', [/^\$\.response\.readAt: /]],
  ['GET_api_v3_chats_1_messages__as-user-dana.json', '/api/v3/chats/1/messages'],
  ['GET_api_v3_chats_unread__as-user-dana.json', '/api/v3/chats/unread'],
  ['GET_api_v3_chats_1.json', '/api/v3/chats/1', [SHIELD]],
  ['GET_api_tags_rtl.json', '/api/tags/rtl'],
  ['GET_api_flags__as-admin.json', '/api/flags'],
  ['GET_api_flags__as-user-dana.json', '/api/flags'],
  // The forum's flag page names only the post's tid; the demo adds its topic, whose title the app shows.
  ['GET_api_flags_1__as-admin.json', '/api/flags/1', [/^\$\.target\.topic: only the demo's$/]],
  ['GET_api_flags_2__as-admin.json', '/api/flags/5'],
];

let forum: DemoForum;
beforeAll(async () => {
  forum = await startDemoForum();
});
afterAll(() => forum.close());

const captures = new Map(loadCaptures().map((c) => [c.file, c]));

async function demoAnswer(capture: Capture, path: string) {
  const made = demoBackend(forum);
  const uid = captureUids[capture.as];
  if (uid > 0) await made.signIn(uid);
  const client = await made.client();
  const [route, search] = path.split('?');
  const query = Object.fromEntries(new URLSearchParams(search ?? ''));
  const response = await client.fetch('GET', route, { query });
  const answer = {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    redirect: response.headers.get('x-redirect'),
    body: await readBody(response),
  };
  await made.backend.logout({ local: true });
  return answer;
}

describe("the demo forum's answers against a real forum's", () => {
  it.each(compared)('%s as the demo answers %s', async (file, path, kept = []) => {
    const capture = captures.get(file)!;
    const demo = await demoAnswer(capture, path);
    expect({ status: demo.status, type: demo.type.split(';')[0] }).toEqual({
      status: capture.status,
      type: capture.contentType.split(';')[0],
    });
    expect(demo.redirect === null).toBe((capture.redirect?.['x-redirect'] ?? null) === null);
    const found = differences(shapeOf([demo.body]), shapeOf([capture.body]), membersRead(capture));
    const unexplained = found.filter((d) => ![...keptEverywhere, ...kept].some((pattern) => pattern.test(d)));
    expect(unexplained).toEqual([]);
  });
});

describe("the real forum's forms of an answer, through the backend", () => {
  it.each([
    ['a missing topic', (b: SdkBackend) => b.topic(9999)],
    ['a missing user', (b: SdkBackend) => b.user('nosuchuser')],
  ])('maps %s, answered 404 in plain text, to not-found', async (_, read) => {
    const made = demoBackend(forum);
    await expect(read(made.backend)).rejects.toMatchObject({ code: 'not-found' });
    await made.backend.logout({ local: true });
  });
});
