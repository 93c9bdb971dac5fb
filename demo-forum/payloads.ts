/**
 * The forum's read-page answers, shaped from the demo forum's state the way the forum shapes
 * them. The route modules answer with these, and the app's record mappers are tested against
 * them, so both sides agree on one shape.
 */
import {
  categoryById,
  postsOfTopic,
  topicById,
  userById,
  userFields,
  type DemoCategory,
  type DemoForumData,
  type DemoPost,
  type DemoTopic,
  type DemoUser,
} from './state';

type Payload = Record<string, unknown>;

/** What a reader's own marks say of a topic. */
export interface DemoTopicMarks {
  unread: boolean;
  followed: boolean;
  ignored: boolean;
  /** The post number the reader got to, or null. */
  bookmark: number | null;
}

/** Who is reading: uid 0 for a guest or a signed-out visitor. */
export interface DemoViewer {
  uid: number;
  /** The reader's marks on a topic, where a topic list carries them. */
  marks?: (topic: DemoTopic) => DemoTopicMarks;
}

export const GUEST: DemoViewer = { uid: 0 };

export const TOPICS_PER_PAGE = 20;
export const POSTS_PER_PAGE = 20;

/** A time as the forum writes its ISO twin. */
export const iso = (ms: number) => new Date(ms).toISOString();

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#x27;',
  '`': '&#x60;',
  '=': '&#x3D;',
  '/': '&#x2F;',
};

/** A text escaped the way the forum escapes titles, names and descriptions. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`=/]/g, (c) => ESCAPES[c]!);
}

function isStaff(data: DemoForumData, viewer: DemoViewer): boolean {
  const user = userById(data, viewer.uid);
  return Boolean(user && (user.isAdmin || user.isGlobalMod));
}

/** The groups a user shows as badges beside the name. */
function selectedGroups(user: DemoUser): Payload[] {
  if (user.isAdmin) {
    return [
      {
        name: 'administrators',
        slug: 'administrators',
        userTitle: 'מנהלים',
        displayName: 'administrators',
        labelColor: '#0d1020',
        textColor: '#ffffff',
        icon: 'fa-solid fa-shield-halved',
        userTitleEnabled: 1,
      },
    ];
  }
  if (user.isGlobalMod) {
    return [
      {
        name: 'Global Moderators',
        slug: 'global-moderators',
        userTitle: '',
        displayName: 'Global Moderators',
        labelColor: '#00897b',
        textColor: '',
        icon: 'fa-gavel',
        userTitleEnabled: 0,
      },
    ];
  }
  return [];
}

const FACE = ['uid', 'username', 'userslug', 'picture', 'displayname', 'icon:text', 'icon:bgColor'];

/** A user as teasers, notifications and a category's latest posts carry one: the face alone. */
export function faceFields(user: DemoUser | undefined): Payload {
  const fields = userFields(user);
  return { ...Object.fromEntries(FACE.map((name) => [name, fields[name]])), isLocal: true };
}

/** The topic's author as a topic page names it. */
function authorFields(user: DemoUser | undefined): Payload {
  const { username, userslug, uid, displayname } = userFields(user);
  return { username, userslug, uid, displayname, isLocal: true };
}

/** A user as the chats carry one: the face with the presence. */
export function chatUserFields(user: DemoUser | undefined): Payload {
  const fields = userFields(user);
  const lastonline = user?.lastonline ?? 0;
  return { ...faceFields(user), status: fields['status'], lastonline, lastonlineISO: iso(lastonline) };
}

function banFields(user: DemoUser | undefined): Payload {
  const until = user?.banned ? (user.bannedUntil ?? 0) : 0;
  return { banned: Boolean(user?.banned), banned_until: until, banned_until_readable: until ? iso(until) : '' };
}

/** The author of a topic in a topic list. */
export function listUserFields(user: DemoUser | undefined): Payload {
  const fields = userFields(user);
  return {
    ...faceFields(user),
    reputation: fields['reputation'],
    postcount: fields['postcount'],
    signature: null,
    status: fields['status'],
    ...banFields(user),
  };
}

/** The groups shown as a user's title, as the forum sends them: a JSON list inside the JSON. */
function groupTitleFields(user: DemoUser | undefined): Payload {
  const titles = user?.groupTitle ? [user.groupTitle] : [];
  return { groupTitle: JSON.stringify(titles), groupTitleArray: titles };
}

/** A user as posts and profiles embed the author: the public face plus badges. */
export function posterFields(user: DemoUser | undefined): Payload {
  const fields = userFields(user);
  if (!user) return { ...fields, ...banFields(user), ...groupTitleFields(user) };
  return {
    ...fields,
    topiccount: user.topiccount,
    signature: user.signature ?? '',
    ...banFields(user),
    'banned:expire': user.banned ? (user.bannedUntil ?? 0) : 0,
    lastonline: user.lastonline,
    lastonlineISO: iso(user.lastonline),
    ...groupTitleFields(user),
    mutedUntil: user.muted ? (user.mutedUntil ?? 0) : 0,
    muted: Boolean(user.muted),
    isLocal: true,
    selectedGroups: selectedGroups(user),
    custom_profile_info: [],
  };
}

/** The short category record that topics and posts carry. */
export function categoryFields(category: DemoCategory | undefined, cid = 0): Payload {
  if (!category) return { cid, name: '', slug: '', icon: '', bgColor: '', color: '' };
  return {
    cid: category.cid,
    name: escapeHtml(category.name),
    slug: category.slug,
    icon: category.icon,
    backgroundImage: '',
    imageClass: category.imageClass,
    bgColor: category.bgColor,
    color: category.color,
    disabled: category.disabled ? 1 : 0,
  };
}

function tagFields(tags: string[]): Payload[] {
  return tags.map((value) => ({
    value,
    valueEscaped: escapeHtml(value),
    valueEncoded: encodeURIComponent(value),
    class: escapeHtml(value),
  }));
}

/** The forum's pagination block. */
export function paginationOf(currentPage: number, pageCount: number): Payload {
  const count = Math.max(1, pageCount);
  const page = (n: number) => ({ page: n, active: n === currentPage });
  return {
    prev: { page: Math.max(1, currentPage - 1), active: currentPage > 1 },
    next: { page: Math.min(count, currentPage + 1), active: currentPage < count },
    first: page(1),
    last: page(count),
    rel: [],
    pages: Array.from({ length: count }, (_, i) => ({ ...page(i + 1), qs: `page=${i + 1}` })),
    currentPage,
    pageCount: count,
  };
}

function votesOf(post: DemoPost): number {
  return post.upvotes - post.downvotes;
}

/** A member as the user list and a group's member list show one. */
export function memberFields(user: DemoUser): Payload {
  const fields = userFields(user);
  return {
    ...faceFields(user),
    status: fields['status'],
    postcount: user.postcount,
    reputation: user.reputation,
    'email:confirmed': 1,
    lastonline: user.lastonline,
    flags: null,
    ...banFields(user),
    'banned:expire': user.banned ? (user.bannedUntil ?? 0) : 0,
    joindate: user.joindate,
    fullname: '',
    joindateISO: iso(user.joindate),
    lastonlineISO: iso(user.lastonline),
    userStatus: fields['status'],
  };
}

/**
 * The forum's user list page: the given members in their order, else every member newest first.
 * The forum counts the members as text, but as a number in its list of those online.
 */
export function usersPage(
  data: DemoForumData,
  page: number,
  perPage = 50,
  section = 'joindate',
  listed?: DemoUser[],
): Payload {
  const users = listed ?? [...data.users].sort((a, b) => b.joindate - a.joindate);
  const pageCount = Math.max(1, Math.ceil(users.length / perPage));
  const current = Math.min(page, pageCount);
  return {
    users: users.slice((current - 1) * perPage, current * perPage).map(memberFields),
    [`section_${section}`]: true,
    userCount: section === 'online' ? users.length : String(users.length),
    pagination: paginationOf(current, pageCount),
  };
}

/** A post as a topic page lists it. */
export function postPayload(data: DemoForumData, post: DemoPost, index: number, viewer: DemoViewer): Payload {
  const author = userById(data, post.uid);
  const own = viewer.uid > 0 && post.uid === viewer.uid;
  const replies = data.posts.filter((p) => p.toPid === post.pid);
  const payload: Payload = {
    pid: post.pid,
    uid: post.uid,
    tid: post.tid,
    // Administrators, global moderators and the author read a deleted post; others get the placeholder.
    content: post.deleted && !own && !isStaff(data, viewer) ? '[[topic:post-is-deleted]]' : post.content,
    timestamp: post.timestamp,
    timestampISO: iso(post.timestamp),
    votes: votesOf(post),
    upvotes: post.upvotes,
    downvotes: post.downvotes,
    deleted: post.deleted ? 1 : 0,
    deleterUid: 0,
    edited: post.edited,
    editedISO: post.edited ? iso(post.edited) : '',
    bookmarks: 0,
    announces: 0,
    attachments: [],
    uploads: [],
    index,
    replies: { hasMore: false, users: [], text: '', count: replies.length },
    user: { ...posterFields(author), ...(author?.bannedOnPosts ? { banned: true } : {}) },
    editor:
      post.edited && author
        ? { uid: author.uid, username: author.username, userslug: author.userslug, displayname: author.displayname }
        : null,
    bookmarked: false,
    upvoted: false,
    downvoted: false,
    selfPost: own,
    events: [],
    topicOwnerPost: topicById(data, post.tid)?.uid === post.uid,
    ...(topicById(data, post.tid)?.solvedPid === post.pid ? { isAnswer: 1 } : {}),
    display_edit_tools: own || isStaff(data, viewer),
    display_delete_tools: own || isStaff(data, viewer),
    display_moderator_tools: isStaff(data, viewer),
    display_move_tools: isStaff(data, viewer),
    // A number for a guest, a flag for a user.
    display_post_menu: viewer.uid > 0 ? true : 0,
  };
  if (post.toPid) {
    // A topic page names the post answered as text.
    payload['toPid'] = String(post.toPid);
    const parent = data.posts.find((p) => p.pid === post.toPid);
    const parentAuthor = parent && userById(data, parent.uid);
    if (parent && parentAuthor) {
      payload['parent'] = {
        pid: parent.pid,
        content: parent.content,
        user: {
          uid: parentAuthor.uid,
          username: parentAuthor.username,
          userslug: parentAuthor.userslug,
          displayname: parentAuthor.displayname,
        },
      };
    }
  }
  return payload;
}

/** A post as a teaser shows it: its text with the tags taken out, its author's face. */
function postTeaser(data: DemoForumData, post: DemoPost, uid: number, index: number): Payload {
  return {
    pid: post.pid,
    uid,
    timestamp: post.timestamp,
    tid: post.tid,
    content: `${stripTags(post.content)}\n`,
    sourceContent: null,
    timestampISO: iso(post.timestamp),
    user: faceFields(userById(data, post.uid)),
    index,
  };
}

/** The last reply of a topic, as topic lists show it under the title. */
export function teaserPayload(data: DemoForumData, topic: DemoTopic): Payload | null {
  const posts = postsOfTopic(data, topic.tid).filter((p) => !p.deleted);
  const last = posts[posts.length - 1];
  return last ? postTeaser(data, last, last.uid, posts.length) : null;
}

function stripTags(html: string): string {
  return html.replace(/<[^>]*>/g, '');
}

/** The topic's own fields, as every answer that holds a topic has them. */
export function topicFields(data: DemoForumData, topic: DemoTopic): Payload {
  const posts = postsOfTopic(data, topic.tid);
  const main = posts.find((p) => p.pid === topic.mainPid);
  return {
    tid: topic.tid,
    uid: topic.uid,
    cid: topic.cid,
    mainPid: topic.mainPid,
    title: escapeHtml(topic.title),
    slug: topic.slug,
    timestamp: topic.timestamp,
    lastposttime: topic.lastposttime,
    postcount: posts.length,
    viewcount: topic.viewcount,
    tags: tagFields(topic.tags),
    postercount: new Set(posts.map((p) => p.uid)).size,
    followercount: 0,
    // The forum names the last post as text, the main post as a number.
    teaserPid: String(posts[posts.length - 1]?.pid ?? ''),
    upvotes: main?.upvotes ?? 0,
    downvotes: main?.downvotes ?? 0,
    deleted: topic.deleted ? 1 : 0,
    locked: topic.locked ? 1 : 0,
    pinned: topic.pinned ? 1 : 0,
    pinExpiry: topic.pinExpiry ?? 0,
    deleterUid: 0,
    generatedTitle: 0,
    titleRaw: topic.title,
    timestampISO: iso(topic.timestamp),
    scheduled: false,
    lastposttimeISO: iso(topic.lastposttime),
    pinExpiryISO: topic.pinExpiry ? iso(topic.pinExpiry) : '',
    votes: main ? votesOf(main) : 0,
    thumbs: (topic.thumbs ?? []).map((name) => ({
      id: topic.tid,
      name,
      path: `/files/${name}`,
      url: `/assets/uploads/files/${name}`,
    })),
    ...(topic.mergeIntoTid ? { mergeIntoTid: topic.mergeIntoTid } : {}),
    ...(topic.isQuestion ? { isQuestion: 1, isSolved: topic.solvedPid ? 1 : 0 } : {}),
  };
}

/** One entry of a topic list (recent, popular, a category's topics, a user's topics). */
export function topicListEntry(data: DemoForumData, topic: DemoTopic, viewer: DemoViewer): Payload {
  const posts = postsOfTopic(data, topic.tid);
  const marks = viewer.marks?.(topic);
  return {
    ...topicFields(data, topic),
    category: categoryFields(categoryById(data, topic.cid), topic.cid),
    user: listUserFields(userById(data, topic.uid)),
    teaser: teaserPayload(data, topic),
    isOwner: viewer.uid > 0 && viewer.uid === topic.uid,
    ignored: marks?.ignored ?? false,
    followed: marks?.followed ?? false,
    // A guest has no read state: the forum marks every topic unread for one.
    unread: marks ? marks.unread : viewer.uid <= 0,
    bookmark: marks?.bookmark ?? null,
    unreplied: posts.length <= 1,
    icons: [],
    index: 0,
  };
}

export function pageSlice<T>(
  items: T[],
  page: number,
  perPage: number,
): { slice: T[]; pageCount: number; page: number } {
  const pageCount = Math.max(1, Math.ceil(items.length / perPage));
  const current = Math.min(Math.max(1, page), pageCount);
  return { slice: items.slice((current - 1) * perPage, current * perPage), pageCount, page: current };
}

/** A topic list page: the entries, the pagination and the offset of the next page. */
export function topicListPage(
  data: DemoForumData,
  topics: DemoTopic[],
  page: number,
  viewer: DemoViewer,
  perPage = TOPICS_PER_PAGE,
): Payload {
  const { slice, pageCount, page: current } = pageSlice(topics, page, perPage);
  return {
    topics: slice.map((t) => topicListEntry(data, t, viewer)),
    topicCount: topics.length,
    nextStart: current * perPage,
    pagination: paginationOf(current, pageCount),
  };
}

/** The categories from the root down to this one, as breadcrumbs carry them. */
function categoryTrail(data: DemoForumData, cid: number): Payload[] {
  const trail: Payload[] = [];
  for (let c = categoryById(data, cid); c; c = c.parentCid ? categoryById(data, c.parentCid) : undefined) {
    trail.unshift({ text: escapeHtml(c.name), url: `/category/${c.slug}`, cid: c.cid });
  }
  return trail;
}

const HOME_CRUMB = { text: '[[global:home]]', url: '/' };

/** What the viewer may do in a topic, as a topic page carries it (its id as text). */
function topicPrivileges(data: DemoForumData, viewer: DemoViewer, topic: DemoTopic): Payload {
  const signedIn = viewer.uid > 0;
  const staff = isStaff(data, viewer);
  return {
    'topics:reply': signedIn,
    'topics:read': true,
    'topics:schedule': staff,
    'topics:tag': signedIn,
    'topics:delete': staff,
    'posts:edit': staff,
    'posts:history': staff,
    'posts:upvote': signedIn,
    'posts:downvote': signedIn,
    'posts:delete': staff,
    'posts:view_deleted': staff,
    read: true,
    purge: staff,
    view_thread_tools: staff,
    editable: staff,
    deletable: staff,
    view_deleted: staff,
    view_scheduled: staff,
    isAdminOrMod: staff,
    disabled: 0,
    tid: String(topic.tid),
    uid: viewer.uid,
  };
}

/** What the viewer may do in a category, as a category page carries it (its id as text). */
function categoryPrivileges(data: DemoForumData, viewer: DemoViewer, category: DemoCategory): Payload {
  const signedIn = viewer.uid > 0;
  const staff = isStaff(data, viewer);
  const admin = userById(data, viewer.uid)?.isAdmin === true;
  return {
    'topics:create': signedIn && (!category.adminsOnly || admin),
    'topics:read': true,
    'topics:schedule': staff,
    'topics:tag': signedIn,
    read: true,
    'posts:view_deleted': staff,
    cid: String(category.cid),
    uid: viewer.uid,
    editable: staff,
    view_deleted: staff,
    isAdminOrMod: staff,
  };
}

/** Which posts a topic page holds: a page of them, or the window around a post it was opened at. */
export interface TopicPageOptions {
  perPage?: number;
  /** The post number (counted from 1) the page was opened at. */
  postIndex?: number;
}

/**
 * A topic page: the topic's header data and its posts. Opened at a post, the forum answers the
 * posts from half a page before it, a page of them in all, and names the page that holds the post.
 */
export function topicPage(
  data: DemoForumData,
  topic: DemoTopic,
  page: number,
  viewer: DemoViewer,
  options: TopicPageOptions = {},
): Payload {
  const perPage = options.perPage ?? POSTS_PER_PAGE;
  const posts = postsOfTopic(data, topic.tid);
  const postIndex = options.postIndex ?? 0;
  let shown: DemoPost[];
  let current: number;
  const pageCount = Math.max(1, Math.ceil(posts.length / perPage));
  if (postIndex > 1) {
    const start = Math.max(0, postIndex - Math.ceil(perPage / 2));
    shown = posts.slice(start, start + perPage);
    current = Math.min(pageCount, Math.max(1, Math.ceil(postIndex / perPage)));
  } else {
    const slice = pageSlice(posts, page, perPage);
    shown = slice.slice;
    current = slice.page;
  }
  const category = categoryById(data, topic.cid);
  return {
    ...topicFields(data, topic),
    posts: shown.map((p) => postPayload(data, p, posts.indexOf(p), viewer)),
    category: category ? categoryRecord(data, category) : categoryFields(category, topic.cid),
    tagWhitelist: [],
    minTags: 0,
    maxTags: 5,
    thread_tools: [],
    isFollowing: false,
    isNotFollowing: true,
    isIgnoring: false,
    bookmark: null,
    postSharing: [],
    deleter: null,
    merger: null,
    forker: null,
    related: [],
    unreplied: posts.length <= 1,
    icons: [],
    privileges: topicPrivileges(data, viewer, topic),
    topicStaleDays: 60,
    'reputation:disabled': 0,
    'downvote:disabled': 0,
    upvoteVisibility: 'all',
    downvoteVisibility: 'privileged',
    'feeds:disableRSS': 0,
    'signatures:hideDuplicates': 0,
    bookmarkThreshold: 5,
    necroThreshold: 7,
    postEditDuration: 0,
    postDeleteDuration: 0,
    scrollToMyPost: true,
    updateUrlWithPostIndex: true,
    allowMultipleBadges: false,
    privateUploads: false,
    showPostPreviewsOnHover: true,
    sortOptionLabel: '[[topic:oldest-to-newest]]',
    rssFeedUrl: `/topic/${topic.tid}.rss`,
    postIndex: Math.max(1, postIndex),
    breadcrumbs: [HOME_CRUMB, ...categoryTrail(data, topic.cid), { text: escapeHtml(topic.title) }],
    author: authorFields(userById(data, topic.uid)),
    crossposts: [],
    pagination: paginationOf(current, pageCount),
    ...(topic.isQuestion ? { solvedPid: topic.solvedPid ?? 0 } : {}),
  };
}

function childrenOf(data: DemoForumData, cid: number): DemoCategory[] {
  return data.categories.filter((c) => c.parentCid === cid).sort((a, b) => a.order - b.order);
}

export function descendantIds(data: DemoForumData, cid: number): number[] {
  return [cid, ...childrenOf(data, cid).flatMap((c) => descendantIds(data, c.cid))];
}

function categoryCounts(data: DemoForumData, category: DemoCategory) {
  const ids = descendantIds(data, category.cid);
  const ownTopics = data.topics.filter((t) => t.cid === category.cid && !t.deleted);
  const allTopics = data.topics.filter((t) => ids.includes(t.cid) && !t.deleted);
  const ownPosts = data.posts.filter((p) => ownTopics.some((t) => t.tid === p.tid));
  const allPosts = data.posts.filter((p) => allTopics.some((t) => t.tid === p.tid));
  return { ownTopics, allTopics, ownPosts, allPosts };
}

/** A category's own record, as topic pages, category pages and the tree carry it; its name escaped. */
export function categoryRecord(data: DemoForumData, category: DemoCategory): Payload {
  const { ownTopics, allTopics, ownPosts, allPosts } = categoryCounts(data, category);
  return {
    post_count: ownPosts.length,
    descriptionParsed: `<p>${escapeHtml(category.description)}</p>\n`,
    description: escapeHtml(category.description),
    subCategoriesPerPage: category.subCategoriesPerPage ?? 10,
    icon: category.icon,
    topic_count: ownTopics.length,
    handle: category.slug.split('/')[1] ?? '',
    isSection: 0,
    color: category.color,
    numRecentReplies: 1,
    parentCid: category.parentCid,
    link: category.link,
    name: escapeHtml(category.name),
    order: category.order,
    bgColor: category.bgColor,
    class: 'col-md-3 col-6',
    disabled: category.disabled ? 1 : 0,
    slug: category.slug,
    cid: category.cid,
    imageClass: category.imageClass,
    minTags: 0,
    maxTags: 5,
    postQueue: 0,
    nickname: '',
    backgroundImage: '',
    totalPostCount: allPosts.length,
    totalTopicCount: allTopics.length,
  };
}

/**
 * A category's latest posts as its row shows them. The forum names the topic's owner in each
 * post's `uid`; the poster is its `user`.
 */
function recentPostsOf(data: DemoForumData, category: DemoCategory): Payload[] {
  const { allPosts } = categoryCounts(data, category);
  return [...allPosts]
    .sort((a, b) => b.pid - a.pid)
    .slice(0, 1)
    .map((p) => {
      const topic = topicById(data, p.tid)!;
      return {
        ...postTeaser(data, p, topic.uid, postsOfTopic(data, topic.tid).indexOf(p)),
        cid: topic.cid,
        topic: { tid: topic.tid, slug: topic.slug, title: escapeHtml(topic.title) },
      };
    });
}

function teaserOf(posts: Payload[]): Payload {
  const first = posts[0];
  if (!first) return {};
  const { pid, tid, index, topic, user, timestampISO } = first;
  return { teaser: { url: `/post/${String(pid)}`, timestampISO, pid, tid, index, topic, user } };
}

/**
 * A sub-category in its parent's entry, its parent's record beside it. In the tree it has no
 * teaser and no sub-categories of its own; on its parent's page it has both.
 */
function childEntry(data: DemoForumData, category: DemoCategory, parent: DemoCategory, onPage: boolean): Payload {
  const posts = recentPostsOf(data, category);
  const children = childrenOf(data, category.cid).map((c) => childEntry(data, c, category, onPage));
  return {
    ...categoryRecord(data, category),
    ...(onPage ? { children } : { tagWhitelist: [] }),
    parent: { ...categoryRecord(data, parent), tagWhitelist: [] },
    posts,
    ...(onPage ? teaserOf(posts) : {}),
  };
}

/**
 * A category of the category tree, its sub-categories within it and its latest posts; whether it
 * is unread only for a signed-in viewer.
 */
export function categoryTreeEntry(data: DemoForumData, category: DemoCategory, viewer: DemoViewer): Payload {
  const posts = recentPostsOf(data, category);
  const { shown, left } = listedChildren(data, category);
  return {
    ...categoryRecord(data, category),
    ...(viewer.uid > 0 ? { unread: false } : {}),
    tagWhitelist: category.tagWhitelist ?? [],
    children: shown.map((c) => childEntry(data, c, category, false)),
    ...(left > 0 ? { subCategoriesLeft: left } : {}),
    posts,
    ...teaserOf(posts),
  };
}

/** A category's subcategories as its listings carry them, and how many it leaves out. */
function listedChildren(data: DemoForumData, category: DemoCategory): { shown: DemoCategory[]; left: number } {
  const all = childrenOf(data, category.cid);
  const shown = all.slice(0, category.subCategoriesPerPage ?? all.length);
  return { shown, left: all.length - shown.length };
}

/** The category tree page. */
export function categoriesPage(data: DemoForumData, viewer: DemoViewer): Payload {
  return {
    title: '[[pages:categories]]',
    categories: childrenOf(data, 0).map((c) => categoryTreeEntry(data, c, viewer)),
    pagination: paginationOf(1, 1),
    breadcrumbs: [HOME_CRUMB, { text: '[[global:header.categories]]' }],
  };
}

/** How a category page's topics are narrowed and ordered. */
export interface CategoryFilters {
  /** "recently_replied" (default), "recently_created", "most_posts" or "most_votes". */
  sort?: string;
  tag?: string;
  /** A user slug: only that user's topics. */
  author?: string;
}

const topicOrders: Record<string, (data: DemoForumData) => (a: DemoTopic, b: DemoTopic) => number> = {
  recently_replied: () => (a, b) => b.lastposttime - a.lastposttime,
  recently_created: () => (a, b) => b.timestamp - a.timestamp,
  most_posts: (data) => (a, b) => postsOfTopic(data, b.tid).length - postsOfTopic(data, a.tid).length,
  most_votes: (data) => (a, b) => mainVotes(data, b) - mainVotes(data, a),
  most_views: () => (a, b) => b.viewcount - a.viewcount,
};

function mainVotes(data: DemoForumData, topic: DemoTopic): number {
  const main = data.posts.find((p) => p.pid === topic.mainPid);
  return main ? votesOf(main) : 0;
}

/** A category page: the category with its children, one page of its topics, and the viewer's watch state. */
export function categoryPage(
  data: DemoForumData,
  category: DemoCategory,
  page: number,
  viewer: DemoViewer,
  filters: CategoryFilters = {},
): Payload {
  const asked = filters.sort ?? category.defaultSort;
  const sort = asked && topicOrders[asked] ? asked : 'recently_replied';
  const order = topicOrders[sort](data);
  const author = filters.author ? data.users.find((u) => u.userslug === filters.author) : undefined;
  const topics = data.topics
    .filter((t) => t.cid === category.cid && !t.deleted)
    .filter((t) => !filters.tag || t.tags.includes(filters.tag))
    .filter((t) => !filters.author || t.uid === author?.uid)
    .sort((a, b) => Number(b.pinned) - Number(a.pinned) || order(a, b));
  const { topicCount: _count, ...list } = topicListPage(data, topics, page, viewer);
  const signedIn = viewer.uid > 0;
  const { shown, left } = listedChildren(data, category);
  const children = shown.map((c) => childEntry(data, c, category, true));
  return {
    ...categoryRecord(data, category),
    ...(signedIn ? { unread: false } : {}),
    tagWhitelist: category.tagWhitelist ?? [],
    children,
    ...(children.length > 0 || left > 0 ? { subCategoriesLeft: left } : {}),
    ...list,
    privileges: categoryPrivileges(data, viewer, category),
    isWatched: signedIn,
    isTracked: false,
    isNotWatched: false,
    isIgnored: false,
    sortOption: sort,
    selectedTag: filters.tag ? { label: escapeHtml(filters.tag) } : null,
    selectedTags: [filters.tag ?? ''],
    breadcrumbs: [HOME_CRUMB, ...categoryTrail(data, category.cid)],
    title: escapeHtml(category.name),
  };
}

/** A profile page. */
export function userProfilePage(data: DemoForumData, user: DemoUser, viewer: DemoViewer): Payload {
  const isSelf = viewer.uid > 0 && viewer.uid === user.uid;
  const { selectedGroups: badges, custom_profile_info: _info, ...fields } = posterFields(user);
  const lastPost = data.posts.filter((p) => p.uid === user.uid).at(-1);
  return {
    ...fields,
    fullname: '',
    'cover:url': user.picture ? `/assets/uploads/profile/uid-${user.uid}/${user.uid}-profilecover.svg` : '',
    'cover:position': '50% 50%',
    joindate: user.joindate,
    joindateISO: iso(user.joindate),
    lastonline: user.lastonline,
    lastonlineISO: iso(user.lastonline),
    topiccount: user.topiccount,
    profileviews: 0,
    followerCount: 0,
    followingCount: 0,
    aboutme: user.aboutme,
    aboutmeParsed: user.aboutme ? `<p dir="auto">${escapeHtml(user.aboutme)}</p>\n` : '',
    location: user.location,
    lastposttime: lastPost?.timestamp ?? 0,
    'reputation:disabled': false,
    'downvote:disabled': false,
    groups: [],
    selectedGroup: badges,
    isAdmin: user.isAdmin,
    isGlobalModerator: user.isGlobalMod,
    isSelf,
    isFollowing: false,
    isBlocked: false,
    canChat: !isSelf && viewer.uid > 0,
    theirid: user.uid,
    yourid: viewer.uid,
    title: user.displayname,
  };
}

const USER_RECORD = [
  'uid',
  'username',
  'userslug',
  'joindate',
  'lastonline',
  'picture',
  'icon:bgColor',
  'fullname',
  'aboutme',
  'profileviews',
  'reputation',
  'postcount',
  'topiccount',
  'lastposttime',
  'banned',
  'banned:expire',
  'status',
  'followerCount',
  'followingCount',
  'cover:url',
  'groupTitle',
  'mutedUntil',
  'displayname',
  'groupTitleArray',
  'joindateISO',
  'lastonlineISO',
  'muted',
  'isLocal',
  'icon:text',
  'banned_until',
  'banned_until_readable',
];

/** A user's stored record, as the read by uid gives it: no page around it, no viewer's view of it. */
export function userRecordPayload(data: DemoForumData, user: DemoUser): Payload {
  const profile = userProfilePage(data, user, GUEST);
  return {
    ...Object.fromEntries(USER_RECORD.map((name) => [name, profile[name]])),
    email: '',
    'email:confirmed': 0,
    birthday: null,
    signature: null,
    uploadedpicture: null,
    flags: null,
    'cover:position': null,
    mutedReason: null,
  };
}

/**
 * A post as result lists carry it: search hits, a user's posts, a post's summary. Unlike a topic
 * page's post, its `deleted` is a flag, `replies` a count and `toPid` a number or null.
 */
export function postSummaryPayload(data: DemoForumData, post: DemoPost): Payload {
  const topic = topicById(data, post.tid)!;
  const posts = postsOfTopic(data, topic.tid);
  const category = categoryById(data, topic.cid);
  return {
    pid: post.pid,
    tid: post.tid,
    toPid: post.toPid ?? null,
    url: `/post/${post.pid}`,
    content: post.content,
    sourceContent: null,
    uid: post.uid,
    timestamp: post.timestamp,
    deleted: post.deleted,
    upvotes: post.upvotes,
    downvotes: post.downvotes,
    replies: data.posts.filter((p) => p.toPid === post.pid).length,
    votes: votesOf(post),
    timestampISO: iso(post.timestamp),
    user: { ...faceFields(userById(data, post.uid)), status: userFields(userById(data, post.uid))['status'] },
    topic: {
      uid: topic.uid,
      tid: topic.tid,
      title: escapeHtml(topic.title),
      generatedTitle: 0,
      cid: topic.cid,
      tags: tagFields(topic.tags),
      slug: topic.slug,
      deleted: topic.deleted ? 1 : 0,
      scheduled: false,
      postcount: posts.length,
      mainPid: topic.mainPid,
      teaserPid: String(posts[posts.length - 1]?.pid ?? ''),
      timestamp: topic.timestamp,
      titleRaw: topic.title,
      timestampISO: iso(topic.timestamp),
    },
    category: {
      cid: topic.cid,
      name: category ? escapeHtml(category.name) : '',
      icon: category?.icon ?? '',
      slug: category?.slug ?? '',
      parentCid: category?.parentCid ?? 0,
      bgColor: category?.bgColor ?? '',
      color: category?.color ?? '',
      backgroundImage: '',
      imageClass: category?.imageClass ?? 'cover',
    },
    isMainPost: post.pid === topic.mainPid,
  };
}

/** A post as the v3 read gives it: its own fields only, the content as written (Markdown). */
export function storedPostPayload(data: DemoForumData, post: DemoPost): Payload {
  return {
    timestamp: post.timestamp,
    pid: post.pid,
    uid: post.uid,
    content: post.raw,
    tid: post.tid,
    downvotes: post.downvotes,
    upvotes: post.upvotes,
    deleted: post.deleted ? 1 : 0,
    deleterUid: 0,
    edited: post.edited,
    replies: data.posts.filter((p) => p.toPid === post.pid).length,
    bookmarks: 0,
    announces: 0,
    votes: votesOf(post),
    timestampISO: iso(post.timestamp),
    editedISO: post.edited ? iso(post.edited) : '',
    attachments: [],
    uploads: [],
    upvoted: false,
    downvoted: false,
  };
}

/** A tag search: the tags that contain the term, most used first. */
export function tagSearchPage(data: DemoForumData, term: string): Payload {
  const needle = term.trim().toLowerCase();
  const counts = new Map<string, number>();
  for (const tag of data.topics.filter((t) => !t.deleted).flatMap((t) => t.tags)) {
    if (needle && tag.toLowerCase().includes(needle)) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  }
  const tags = [...counts]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([value, score]) => ({ value, valueEscaped: escapeHtml(value), score }));
  return { tags, matchCount: tags.length, search_query: term, term };
}

/** A user's posts, newest first. */
export function userPostsPage(data: DemoForumData, user: DemoUser, page: number): Payload {
  const posts = data.posts.filter((p) => p.uid === user.uid && !p.deleted).sort((a, b) => b.timestamp - a.timestamp);
  const { slice, pageCount, page: current } = pageSlice(posts, page, TOPICS_PER_PAGE);
  return {
    posts: slice.map((p) => postSummaryPayload(data, p)),
    nextStart: current * TOPICS_PER_PAGE,
    pagination: paginationOf(current, pageCount),
    title: `[[pages:account/posts, ${user.username}]]`,
  };
}

/** A user's topics, newest first. */
export function userTopicsPage(data: DemoForumData, user: DemoUser, page: number, viewer: DemoViewer): Payload {
  const topics = data.topics.filter((t) => t.uid === user.uid && !t.deleted).sort((a, b) => b.timestamp - a.timestamp);
  const { topicCount: _count, ...list } = topicListPage(data, topics, page, viewer);
  return {
    ...list,
    title: `[[pages:account/topics, ${user.username}]]`,
  };
}

/** A notification as the forum keeps it. */
export interface DemoNotification {
  nid: string;
  type: string;
  /** Often a translation token such as "[[notifications:user_posted_to, …]]". */
  bodyShort: string;
  path: string;
  from?: number;
  tid?: number;
  pid?: number;
  roomId?: number;
  datetime: number;
  read: boolean;
}

export function notificationPayload(data: DemoForumData, n: DemoNotification): Payload {
  const from = n.from !== undefined ? userById(data, n.from) : undefined;
  const payload: Payload = {
    nid: n.nid,
    type: n.type,
    bodyShort: n.bodyShort,
    bodyLong: '',
    path: n.path,
    importance: 5,
    datetime: n.datetime,
    datetimeISO: iso(n.datetime),
    read: n.read,
    readClass: n.read ? '' : 'unread',
  };
  if (from) {
    payload['from'] = from.uid;
    payload['user'] = faceFields(from);
    payload['image'] = from.picture;
  } else if (n.from === 0) {
    // What the forum sends with a notification it made itself.
    payload['from'] = 0;
    payload['user'] = { uid: 0, username: '[[global:system-user]]', userslug: '', picture: null };
  }
  if (n.tid !== undefined) payload['tid'] = n.tid;
  if (n.pid !== undefined) payload['pid'] = n.pid;
  if (n.roomId !== undefined) {
    payload['roomId'] = n.roomId;
    payload['roomName'] = `[[modules:chat.room-id, ${n.roomId}]]`;
  }
  return payload;
}

/** The forum's own filters of its notifications page: type, label token (its key as the forum names it). */
const NOTIFICATION_FILTERS: ReadonlyArray<[string, string]> = [
  ['new-topic', '[[global:topics]]'],
  ['new-reply', '[[notifications:replies]]'],
  ['new-topic-with-tag', '[[notifications:tags]]'],
  ['new-topic-in-category', '[[notifications:categories]]'],
  ['new-chat', '[[notifications:chat]]'],
  ['new-group-chat', '[[notifications:group-chat]]'],
  ['new-public-chat', '[[notifications:public-chat]]'],
  ['follow', '[[notifications:follows]]'],
  ['upvote', '[[notifications:upvote]]'],
  ['new-reward', '[[notifications:awards]]'],
  ['mention', '[[notifications:mentions]]'],
];

const MODERATOR_NOTIFICATION_FILTERS: ReadonlyArray<[string, string]> = [
  ['new-post-flag', '[[notifications:flags]]'],
  ['my-flags', '[[notifications:my-flags]]'],
];

/**
 * The forum's notifications page of one filter: the page of `items`, and, from the person's whole
 * list `all`, its filters with their unread counts (the moderators' after a separator, for staff
 * only) and the ids of every unread notification.
 */
export function notificationsPage(
  data: DemoForumData,
  items: DemoNotification[],
  page: number,
  all: DemoNotification[] = items,
  options: { staff?: boolean; filter?: string } = {},
): Payload {
  const { slice, pageCount, page: current } = pageSlice(items, page, TOPICS_PER_PAGE);
  const selected = options.filter ?? '';
  const entry = ([filter, name]: [string, string]): Payload => ({
    name,
    filter,
    selected: filter === selected,
    count: all.filter((n) => n.type === filter && !n.read).length,
  });
  const filters: Payload[] = [
    { name: '[[notifications:all]]', filter: '', selected: selected === '' },
    ...NOTIFICATION_FILTERS.map(entry),
    ...(options.staff ? [{ separator: true }, ...MODERATOR_NOTIFICATION_FILTERS.map(entry)] : []),
  ];
  return {
    notifications: slice.map((n) => notificationPayload(data, n)),
    unreadNids: all.filter((n) => !n.read).map((n) => n.nid),
    filters,
    selectedFilter: filters.find((f) => f['selected']) ?? filters[0],
    pagination: paginationOf(current, pageCount),
    title: '[[pages:notifications]]',
  };
}

/** A chat message as the forum keeps it. */
export interface DemoChatMessage {
  mid: number;
  roomId: number;
  fromuid: number;
  content: string;
  timestamp: number;
  system?: boolean;
  /** The message this one replies to. */
  toMid?: number;
  /** When it was last edited (epoch ms). */
  edited?: number;
  /** Who reacted with each reaction, in the order the reactions came. */
  reactions?: Array<{ reaction: string; uids: number[] }>;
}

/** What a message's payload needs beyond the message: its deleted state and the message it answers. */
export interface ChatMessageContext {
  deleted?: boolean;
  parent?: DemoChatMessage;
}

/** A chat room as the forum keeps it. */
export interface DemoChatRoom {
  roomId: number;
  roomName: string;
  owner: number;
  uids: number[];
  groupChat?: boolean;
  /** The uids who have not read the room's latest message. */
  unreadBy?: number[];
  /** The forum's room notification setting: 3 "all messages", 1 "none". */
  notificationSetting?: number;
  lastMessage?: DemoChatMessage;
  /** When each member last read the room (epoch ms), by uid. */
  readAt?: Record<number, number>;
  /** Open to everyone who may see it; nobody is invited into it. */
  isPublic?: boolean;
}

/** A chat message; the forum names its room as text and its flags as 0 or 1. */
export function chatMessagePayload(
  data: DemoForumData,
  m: DemoChatMessage,
  viewer: DemoViewer,
  index = 0,
  context: ChatMessageContext = {},
): Payload {
  const author = userById(data, m.fromuid);
  const parent = context.parent;
  return {
    mid: m.mid,
    content: m.content,
    timestamp: m.timestamp,
    fromuid: m.fromuid,
    roomId: String(m.roomId),
    edited: m.edited ?? 0,
    deleted: context.deleted ? 1 : 0,
    system: m.system ? 1 : 0,
    timestampISO: iso(m.timestamp),
    editedISO: m.edited ? iso(m.edited) : '',
    messageId: m.mid,
    isOwner: viewer.uid === m.fromuid,
    fromUser: {
      ...faceFields(author),
      status: userFields(author)['status'],
      ...banFields(author),
      deleted: false,
    },
    self: viewer.uid === m.fromuid ? 1 : 0,
    newSet: false,
    index,
    ...(m.toMid ? { toMid: m.toMid } : {}),
    ...(parent
      ? { parent: { mid: parent.mid, content: parent.content, user: faceFields(userById(data, parent.fromuid)) } }
      : {}),
    reactions: (m.reactions ?? [])
      .filter((r) => r.uids.length > 0)
      .map((r) => ({ reaction: r.reaction, reactionCount: r.uids.length, reacted: r.uids.includes(viewer.uid) })),
  };
}

/** One page of a room's messages, in time order; deleted ones stay, marked. */
export function chatMessagesPage(
  data: DemoForumData,
  messages: DemoChatMessage[],
  contextOf: (m: DemoChatMessage) => ChatMessageContext,
  viewer: DemoViewer,
): Payload {
  return { messages: messages.map((m, i) => chatMessagePayload(data, m, viewer, i, contextOf(m))) };
}

/** The room's choices of notification, the room's own default first. */
function notificationOptions(setting: number): Payload[] {
  const choices: Array<[number, string, string]> = [
    [1, 'none', 'fa-ban'],
    [2, 'at-mention-only', 'fa-at'],
    [3, 'all-messages', 'fa-comment-o'],
  ];
  return [
    {
      label: '[[modules:chat.notification-setting-room-default]]',
      subLabel: '[[modules:chat.notification-setting-all-messages]]',
      icon: 'fa-comment-o',
      value: -1,
      selected: setting === 3,
    },
    ...choices.map(([value, name, icon]) => ({
      label: `[[modules:chat.notification-setting-${name}]]`,
      icon,
      value: String(value),
      selected: value !== 3 && value === setting,
    })),
  ];
}

/** What the chats list and the room's own read share. */
function roomFields(room: DemoChatRoom): Payload {
  return {
    roomId: room.roomId,
    timestamp: room.lastMessage?.timestamp ?? 0,
    // The forum keeps the setting as text.
    notificationSetting: String(room.notificationSetting ?? 3),
    messageCount: 0,
    joinLeaveMessages: 0,
    groupChat: room.groupChat ?? room.uids.length > 2,
    userCount: room.uids.length,
    roomName: room.roomName,
    public: room.isPublic ?? false,
    groups: [],
  };
}

function usernamesOf(data: DemoForumData, room: DemoChatRoom, viewer: DemoViewer): string {
  return room.uids
    .filter((uid) => uid !== viewer.uid)
    .map((uid) => userById(data, uid)?.username ?? '')
    .join(', ');
}

function chatWithMessage(data: DemoForumData, room: DemoChatRoom, viewer: DemoViewer): string {
  const other = room.uids.map((uid) => userById(data, uid)).find((u) => u && u.uid !== viewer.uid);
  return other ? `Chat with <a href="/uid/${other.uid}">${escapeHtml(other.username)}</a>` : '';
}

/** A room of the chats list. */
export function chatRoomPayload(data: DemoForumData, room: DemoChatRoom, viewer: DemoViewer): Payload {
  const last = room.lastMessage;
  const lastUser = last ? userById(data, last.fromuid) : undefined;
  const setting = room.notificationSetting ?? 3;
  return {
    ...roomFields(room),
    users: room.uids.map((uid) => chatUserFields(userById(data, uid))),
    unread: room.unreadBy?.includes(viewer.uid) ?? false,
    teaser: last
      ? {
          fromuid: last.fromuid,
          content: stripTags(last.content),
          timestamp: last.timestamp,
          timestampISO: iso(last.timestamp),
          user: chatUserFields(lastUser),
          roomId: String(room.roomId),
        }
      : null,
    lastUser: lastUser ? chatUserFields(lastUser) : null,
    usernames: usernamesOf(data, room, viewer),
    chatWithMessage: chatWithMessage(data, room, viewer),
    notificationOptions: notificationOptions(setting),
  };
}

/** The single-room read: the room with its members, its choices and how far the viewer has read it. */
export function chatRoomDetailPayload(data: DemoForumData, room: DemoChatRoom, viewer: DemoViewer): Payload {
  const setting = room.notificationSetting ?? 3;
  const viewerIsAdmin = Boolean(userById(data, viewer.uid)?.isAdmin);
  return {
    ...roomFields(room),
    messages: [],
    isOwner: room.owner === viewer.uid,
    users: room.uids.map((uid, index) => {
      const user = userById(data, uid);
      const { userslug: _slug, lastonline: _at, lastonlineISO: _iso, ...fields } = chatUserFields(user);
      return { ...fields, index, isOwner: uid === room.owner, online: fields['status'] !== 'offline' };
    }),
    canReply: true,
    icon: 'fa-hashtag',
    usernames: usernamesOf(data, room, viewer),
    chatWithMessage: chatWithMessage(data, room, viewer),
    maximumUsersInChatRoom: 0,
    maximumChatMessageLength: 1000,
    showUserInput: !room.groupChat,
    isAdminOrGlobalMod: viewerIsAdmin,
    isAdmin: viewerIsAdmin,
    notificationOptions: notificationOptions(setting),
    notificationOptionsIcon: setting === 1 ? 'fa-ban' : 'fa-comment-o',
    composerActions: [],
    readAt: room.readAt?.[viewer.uid] ?? 0,
  };
}

/** The plugin's answer to a push read-state check: which of the asked notifications are read. */
export function pushReadStateAnswer(read: string[]): Payload {
  return { read };
}

/** A device as the plugin lists it in the user's device list. */
export interface DemoDeviceEntry {
  deviceId: string;
  displayId: string;
  appName: string;
  name?: string;
  platform: string;
  appVersion?: string;
  createdAt: number;
  lastSeen: number;
  lastIp?: string;
  push: boolean;
  hwBacked: boolean;
  assignedByAdmin: boolean;
}

export function deviceListEntry(device: DemoDeviceEntry, requestingDeviceId: string): Payload {
  // The members of the list only: the forum's own record of a device also holds its key, its push
  // registration (with the push token) and its preferences.
  const { deviceId, displayId, appName, name, platform, appVersion, createdAt, lastSeen, lastIp } = device;
  const { push, hwBacked, assignedByAdmin } = device;
  const entry = { deviceId, displayId, appName, name, platform, appVersion, createdAt, lastSeen, lastIp };
  return { ...entry, push, hwBacked, assignedByAdmin, current: deviceId === requestingDeviceId };
}

/** The answer to a reply: the stored post with its author, as the forum sends it back. */
export function replyAnswer(data: DemoForumData, post: DemoPost, viewer: DemoViewer): Payload {
  const index = postsOfTopic(data, post.tid).indexOf(post);
  return postPayload(data, post, index, viewer);
}

/** The answer to a reply or topic the forum holds for moderation: nothing is stored yet. */
export function queuedAnswer(type: 'reply' | 'topic', id: number): Payload {
  return { queued: true, type, id, message: '[[success:post-queued]]' };
}

/** The answer to a new topic: the topic and its main post. */
export function newTopicAnswer(data: DemoForumData, topic: DemoTopic, viewer: DemoViewer): Payload {
  const main = data.posts.find((p) => p.pid === topic.mainPid)!;
  return { ...topicListEntry(data, topic, viewer), mainPost: postPayload(data, main, 0, viewer) };
}

/** The plugin's upload answer: the stored files with their addresses. */
export function uploadAnswer(files: Array<{ url: string; name: string }>): Payload {
  return { images: files };
}

/** The forum's client configuration (`/api/config`) but for its posting limits (`postLimitsOf`): the switches the composer and lists follow. */
export function forumConfigPayload(data: DemoForumData, forumUrl: string, viewer: DemoViewer): Payload {
  const user = userById(data, viewer.uid);
  return {
    relative_path: new URL(forumUrl).pathname.replace(/\/+$/, ''),
    upload_url: '/assets/uploads',
    asset_base_url: '/assets',
    assetBaseUrl: '/assets',
    siteTitle: data.title,
    browserTitle: data.title,
    titleLayout: '{pageTitle} | {browserTitle}',
    showSiteTitle: true,
    maintenanceMode: false,
    postQueue: 0,
    undoTimeout: 10000,
    useOutgoingLinksPage: false,
    allowGuestHandles: false,
    allowTopicsThumbnail: true,
    usePagination: false,
    disableChat: false,
    disableChatMessageEditing: false,
    maximumChatMessageLength: 1000,
    socketioTransports: ['websocket'],
    socketioOrigins: '*:*',
    websocketAddress: '',
    maxReconnectionAttempts: 5,
    reconnectionDelay: 1500,
    topicsPerPage: TOPICS_PER_PAGE,
    postsPerPage: POSTS_PER_PAGE,
    maximumFileSize: 2048,
    'theme:id': 'nodebb-theme-harmony',
    defaultLang: 'he',
    userLang: user?.language ?? 'he',
    loggedIn: viewer.uid > 0,
    uid: viewer.uid,
    'cache-buster': 'v=demo',
    topicPostSort: 'oldest_to_newest',
    categoryTopicSort: 'recently_replied',
    csrf_token: 'demo-csrf-token',
    searchEnabled: true,
    searchDefaultInQuick: 'titles',
    bootswatchSkin: '',
    enablePostHistory: true,
    timeagoCutoff: 30,
    timeagoCodes: ['he', 'en'],
    cookies: { enabled: false, message: '', dismiss: '', link: '', link_url: '' },
    thumbs: { size: 512 },
    emailPrompt: 0,
    useragent: { isSafari: false },
    fontawesome: { pro: false, styles: ['solid', 'brands', 'regular'], version: '6.5.2' },
    acpLang: 'he',
    // The reactions plugin's settings, which clients read here when its plugin entry names no limit.
    maximumReactions: 4,
    allowSelfReactions: false,
    allowedPostReactions: [],
  };
}

/** The signed-in user as `/api/self` gives it: the user's own profile, with the e-mail address. */
export function selfPayload(data: DemoForumData, user: DemoUser): Payload {
  const { title: _title, ...profile } = userProfilePage(data, user, { uid: user.uid });
  return {
    ...profile,
    email: user.email,
    'email:confirmed': true,
    'username:disableEdit': 0,
    'email:disableEdit': 0,
  };
}

/** A tag's page: the tagged topics with the tag named. */
export function tagPage(data: DemoForumData, tag: string, page: number, viewer: DemoViewer): Payload {
  const topics = data.topics
    .filter((t) => !t.deleted && t.tags.includes(tag))
    .sort((a, b) => b.lastposttime - a.lastposttime);
  const { topicCount: _count, nextStart: _next, ...list } = topicListPage(data, topics, page, viewer);
  return {
    ...list,
    tag: escapeHtml(tag),
    breadcrumbs: [HOME_CRUMB, { text: '[[tags:tags]]', url: '/tags' }, { text: escapeHtml(tag) }],
    title: `[[pages:tag, ${escapeHtml(tag)}]]`,
  };
}

/** The v3 notifications read: the unread and the read lists apart. */
export function notificationsSplitPayload(data: DemoForumData, items: DemoNotification[]): Payload {
  return {
    unread: items.filter((n) => !n.read).map((n) => notificationPayload(data, n)),
    read: items.filter((n) => n.read).map((n) => notificationPayload(data, n)),
  };
}

/** A page of the chats list, newest conversation first, with the offset of the next page. */
export function chatRoomsPage(
  data: DemoForumData,
  rooms: DemoChatRoom[],
  start: number,
  perPage: number,
  viewer: DemoViewer,
): Payload {
  const sorted = [...rooms].sort((a, b) => (b.lastMessage?.timestamp ?? 0) - (a.lastMessage?.timestamp ?? 0));
  const slice = sorted.slice(start, start + perPage);
  return {
    rooms: slice.map((room) => chatRoomPayload(data, room, viewer)),
    nextStart: start + slice.length,
  };
}

/** A user's settings page: the settings with the choices the forum offers. */
export function userSettingsPage(data: DemoForumData, user: DemoUser, settings: Record<string, unknown>): Payload {
  return {
    ...posterFields(user),
    settings: { ...settings },
    languages: [
      { name: 'עברית', code: 'he', dir: 'rtl', selected: settings['userLang'] === 'he' },
      { name: 'English', code: 'en-GB', dir: 'ltr', selected: settings['userLang'] === 'en-GB' },
    ],
    notificationSettings: [],
    dailyDigestFreqOptions: ['off', 'day', 'week', 'month'].map((value) => ({
      value,
      name: `[[user:digest-${value}]]`,
      selected: settings['dailyDigestFreq'] === value,
    })),
    upvoteNotifFreq: ['all', 'first', 'everyTen', 'threshold', 'logarithmic', 'disabled'].map((name) => ({
      name,
      selected: settings['upvoteNotifFreq'] === name,
    })),
    title: '[[pages:account/settings]]',
  };
}

/** The answer to a vote: the post's new counts and the viewer's vote. */
export function voteAnswer(post: DemoPost, vote: number): Payload {
  return {
    post: { pid: post.pid, uid: post.uid, votes: votesOf(post), upvotes: post.upvotes, downvotes: post.downvotes },
    upvote: vote > 0,
    downvote: vote < 0,
  };
}

/** The plugin's newest release of a client build for a platform. */
export function releasePayload(release: {
  version: string;
  build: number;
  platform: string;
  kind: string;
  arch: string;
  publishedAt: number;
  url: string;
  notes: Record<string, string>;
}): Payload {
  return { ...release, publishedAtISO: iso(release.publishedAt) };
}

/** A user's bookmarked posts, newest bookmark first. */
export function userBookmarksPage(data: DemoForumData, user: DemoUser, pids: number[], page: number): Payload {
  const posts = pids
    .map((pid) => data.posts.find((p) => p.pid === pid))
    .filter((p): p is DemoPost => p !== undefined && !p.deleted)
    .reverse();
  const { slice, pageCount, page: current } = pageSlice(posts, page, TOPICS_PER_PAGE);
  return {
    posts: slice.map((p) => postSummaryPayload(data, p)),
    nextStart: current * TOPICS_PER_PAGE,
    pagination: paginationOf(current, pageCount),
    title: `[[pages:account/bookmarks, ${user.username}]]`,
  };
}
