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

/** Who is reading: uid 0 for a guest or a signed-out visitor. */
export interface DemoViewer {
  uid: number;
}

export const GUEST: DemoViewer = { uid: 0 };

export const TOPICS_PER_PAGE = 20;
export const POSTS_PER_PAGE = 20;

const iso = (ms: number) => new Date(ms).toISOString();

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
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

/** A user as posts and profiles embed the author: the public face plus badges. */
export function posterFields(user: DemoUser | undefined): Payload {
  const fields = userFields(user);
  if (!user) return fields;
  return { ...fields, signature: '', selectedGroups: selectedGroups(user), custom_profile_info: [] };
}

/** The short category record that topics and posts carry. */
export function categoryFields(category: DemoCategory | undefined, cid = 0): Payload {
  if (!category) return { cid, name: '', slug: '', icon: '', bgColor: '', color: '' };
  return {
    cid: category.cid,
    name: category.name,
    slug: category.slug,
    icon: category.icon,
    backgroundImage: null,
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

/** The forum's user list page, newest members first. */
export function usersPage(data: DemoForumData, page: number, perPage = 50): Payload {
  const users = [...data.users].sort((a, b) => b.joindate - a.joindate);
  const pageCount = Math.max(1, Math.ceil(users.length / perPage));
  const current = Math.min(page, pageCount);
  return {
    users: users.slice((current - 1) * perPage, current * perPage).map((u) => userFields(u)),
    section: 'joindate',
    userCount: users.length,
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
    content: post.deleted && !own ? '[[topic:post-is-deleted]]' : post.content,
    timestamp: post.timestamp,
    timestampISO: iso(post.timestamp),
    votes: votesOf(post),
    upvotes: post.upvotes,
    downvotes: post.downvotes,
    deleted: post.deleted ? 1 : 0,
    edited: post.edited,
    editedISO: post.edited ? iso(post.edited) : '',
    bookmarks: 0,
    index,
    replies: { hasMore: false, users: [], text: '', count: replies.length },
    user: posterFields(author),
    editor: post.edited && author ? { uid: author.uid, username: author.username, userslug: author.userslug } : null,
    bookmarked: false,
    upvoted: false,
    downvoted: false,
    selfPost: own,
    topicOwnerPost: topicById(data, post.tid)?.uid === post.uid,
    ...(topicById(data, post.tid)?.solvedPid === post.pid ? { isAnswer: 1 } : {}),
    display_edit_tools: own || isStaff(data, viewer),
    display_delete_tools: own || isStaff(data, viewer),
    display_moderator_tools: isStaff(data, viewer),
    display_post_menu: true,
  };
  if (post.toPid) {
    payload['toPid'] = post.toPid;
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

/** The last reply of a topic, as topic lists show it under the title. */
export function teaserPayload(data: DemoForumData, topic: DemoTopic): Payload | null {
  const posts = postsOfTopic(data, topic.tid).filter((p) => !p.deleted);
  const last = posts[posts.length - 1];
  if (!last) return null;
  return {
    pid: last.pid,
    uid: last.uid,
    timestamp: last.timestamp,
    tid: topic.tid,
    content: last.content,
    timestampISO: iso(last.timestamp),
    user: userFields(userById(data, last.uid)),
    index: posts.length,
  };
}

/** One entry of a topic list (recent, popular, a category's topics, a user's topics). */
export function topicListEntry(data: DemoForumData, topic: DemoTopic, _viewer: DemoViewer): Payload {
  const posts = postsOfTopic(data, topic.tid);
  const main = posts.find((p) => p.pid === topic.mainPid);
  return {
    tid: topic.tid,
    uid: topic.uid,
    cid: topic.cid,
    title: escapeHtml(topic.title),
    titleRaw: topic.title,
    slug: topic.slug,
    mainPid: topic.mainPid,
    postcount: posts.length,
    viewcount: topic.viewcount,
    postercount: new Set(posts.map((p) => p.uid)).size,
    deleted: topic.deleted ? 1 : 0,
    locked: topic.locked ? 1 : 0,
    pinned: topic.pinned ? 1 : 0,
    pinExpiry: 0,
    timestamp: topic.timestamp,
    timestampISO: iso(topic.timestamp),
    lastposttime: topic.lastposttime,
    lastposttimeISO: iso(topic.lastposttime),
    upvotes: main?.upvotes ?? 0,
    downvotes: main?.downvotes ?? 0,
    votes: main ? votesOf(main) : 0,
    teaserPid: posts[posts.length - 1]?.pid ?? null,
    numThumbs: 0,
    thumbs: [],
    category: categoryFields(categoryById(data, topic.cid), topic.cid),
    user: userFields(userById(data, topic.uid)),
    teaser: teaserPayload(data, topic),
    tags: tagFields(topic.tags),
    isOwner: false,
    ignored: false,
    followed: false,
    unread: false,
    unreplied: posts.length <= 1,
    bookmark: null,
    icons: [],
    ...(topic.isQuestion ? { isQuestion: 1, isSolved: topic.solvedPid ? 1 : 0 } : {}),
  };
}

function pageSlice<T>(items: T[], page: number, perPage: number): { slice: T[]; pageCount: number; page: number } {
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
    trail.unshift({ text: c.name, url: `/category/${c.slug}`, cid: c.cid });
  }
  return trail;
}

const HOME_CRUMB = { text: '[[global:home]]', url: '/' };

function privilegesOf(data: DemoForumData, viewer: DemoViewer, extra: Payload = {}): Payload {
  const signedIn = viewer.uid > 0;
  const staff = isStaff(data, viewer);
  return {
    'topics:create': signedIn,
    'topics:reply': signedIn,
    'topics:read': true,
    'topics:tag': signedIn,
    'topics:delete': staff,
    'posts:edit': staff,
    'posts:history': staff,
    'posts:delete': staff,
    'posts:view_deleted': staff,
    read: true,
    purge: staff,
    view_thread_tools: staff,
    editable: staff,
    deletable: staff,
    view_deleted: staff,
    isAdminOrMod: staff,
    uid: viewer.uid,
    ...extra,
  };
}

/** A topic page: the topic's header data and one page of its posts. */
export function topicPage(
  data: DemoForumData,
  topic: DemoTopic,
  page: number,
  viewer: DemoViewer,
  perPage = POSTS_PER_PAGE,
): Payload {
  const entry = topicListEntry(data, topic, viewer);
  const posts = postsOfTopic(data, topic.tid);
  const { slice, pageCount, page: current } = pageSlice(posts, page, perPage);
  const category = categoryById(data, topic.cid);
  return {
    ...entry,
    posts: slice.map((p) => postPayload(data, p, posts.indexOf(p), viewer)),
    category: { ...categoryFields(category, topic.cid), minTags: 0, maxTags: 5, description: category?.description },
    tagWhitelist: [],
    minTags: 0,
    maxTags: 5,
    isFollowing: false,
    isNotFollowing: true,
    isIgnoring: false,
    bookmark: null,
    bookmarkThreshold: 5,
    postSharing: [],
    deleter: null,
    deletedTimestamp: null,
    merger: null,
    forker: null,
    related: [],
    browsingUsers: false,
    'reputation:disabled': 0,
    'downvote:disabled': 0,
    'feeds:disableRSS': 0,
    postEditDuration: 0,
    postDeleteDuration: 0,
    scheduled: false,
    privileges: privilegesOf(data, viewer, { tid: topic.tid, 'topics:reply': viewer.uid > 0 && !topic.locked }),
    breadcrumbs: [HOME_CRUMB, ...categoryTrail(data, topic.cid), { text: escapeHtml(topic.title) }],
    pagination: paginationOf(current, pageCount),
    postIndex: 1,
    ...(topic.isQuestion ? { solvedPid: topic.solvedPid ?? 0 } : {}),
  };
}

function childrenOf(data: DemoForumData, cid: number): DemoCategory[] {
  return data.categories.filter((c) => c.parentCid === cid).sort((a, b) => a.order - b.order);
}

function descendantIds(data: DemoForumData, cid: number): number[] {
  return [cid, ...childrenOf(data, cid).flatMap((c) => descendantIds(data, c.cid))];
}

/** A category of the category tree, its sub-categories within it and its latest posts. */
export function categoryTreeEntry(data: DemoForumData, category: DemoCategory, viewer: DemoViewer): Payload {
  const ids = descendantIds(data, category.cid);
  const ownTopics = data.topics.filter((t) => t.cid === category.cid && !t.deleted);
  const allTopics = data.topics.filter((t) => ids.includes(t.cid) && !t.deleted);
  const ownPosts = data.posts.filter((p) => ownTopics.some((t) => t.tid === p.tid));
  const allPosts = data.posts.filter((p) => allTopics.some((t) => t.tid === p.tid));
  const recent = [...allPosts].sort((a, b) => b.pid - a.pid).slice(0, 1);
  const posts = recent.map((p) => {
    const topic = topicById(data, p.tid)!;
    return {
      pid: p.pid,
      tid: p.tid,
      content: p.content,
      timestamp: p.timestamp,
      timestampISO: iso(p.timestamp),
      user: userFields(userById(data, p.uid)),
      topic: { tid: topic.tid, slug: topic.slug, title: escapeHtml(topic.title) },
      index: postsOfTopic(data, topic.tid).indexOf(p),
    };
  });
  const first = posts[0];
  return {
    cid: category.cid,
    name: category.name,
    description: category.description,
    descriptionParsed: `<p>${escapeHtml(category.description)}</p>\n`,
    icon: category.icon,
    bgColor: category.bgColor,
    color: category.color,
    slug: category.slug,
    parentCid: category.parentCid,
    topic_count: ownTopics.length,
    post_count: ownPosts.length,
    totalTopicCount: allTopics.length,
    totalPostCount: allPosts.length,
    disabled: category.disabled ? 1 : 0,
    order: category.order,
    link: category.link,
    numRecentReplies: 1,
    class: 'col-md-3 col-6',
    imageClass: category.imageClass,
    isSection: 0,
    minTags: 0,
    maxTags: 5,
    tagWhitelist: [],
    unread: false,
    'unread-class': '',
    children: childrenOf(data, category.cid).map((c) => categoryTreeEntry(data, c, viewer)),
    subCategoriesPerPage: 10,
    subCategoriesLeft: 0,
    posts,
    teaser: first
      ? {
          url: `/post/${first.pid}`,
          timestampISO: first.timestampISO,
          pid: first.pid,
          tid: first.tid,
          index: first.index,
          topic: first.topic,
          user: first.user,
        }
      : undefined,
  };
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

/** A category page: the category with its children, one page of its topics, and the viewer's watch state. */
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
  const sort = filters.sort && topicOrders[filters.sort] ? filters.sort : 'recently_replied';
  const order = topicOrders[sort](data);
  const author = filters.author ? data.users.find((u) => u.userslug === filters.author) : undefined;
  const topics = data.topics
    .filter((t) => t.cid === category.cid && !t.deleted)
    .filter((t) => !filters.tag || t.tags.includes(filters.tag))
    .filter((t) => !filters.author || t.uid === author?.uid)
    .sort((a, b) => Number(b.pinned) - Number(a.pinned) || order(a, b));
  const list = topicListPage(data, topics, page, viewer);
  const signedIn = viewer.uid > 0;
  return {
    ...categoryTreeEntry(data, category, viewer),
    ...list,
    privileges: privilegesOf(data, viewer, { cid: category.cid }),
    isWatched: signedIn,
    isTracked: false,
    isNotWatched: false,
    isIgnored: false,
    sortOption: sort,
    selectedTag: filters.tag ? { label: escapeHtml(filters.tag) } : null,
    selectedTags: [filters.tag ?? ''],
    breadcrumbs: [HOME_CRUMB, ...categoryTrail(data, category.cid)],
    title: category.name,
  };
}

/** A profile page. */
export function userProfilePage(data: DemoForumData, user: DemoUser, viewer: DemoViewer): Payload {
  const isSelf = viewer.uid > 0 && viewer.uid === user.uid;
  return {
    ...posterFields(user),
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
    website: '',
    banned: user.banned,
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

/** A post as result lists carry it: search hits and a user's posts. */
export function postSummaryPayload(data: DemoForumData, post: DemoPost): Payload {
  const topic = topicById(data, post.tid)!;
  return {
    pid: post.pid,
    tid: post.tid,
    uid: post.uid,
    content: post.content,
    timestamp: post.timestamp,
    timestampISO: iso(post.timestamp),
    votes: votesOf(post),
    deleted: post.deleted,
    user: userFields(userById(data, post.uid)),
    topic: {
      tid: topic.tid,
      uid: topic.uid,
      cid: topic.cid,
      title: escapeHtml(topic.title),
      titleRaw: topic.title,
      slug: topic.slug,
      mainPid: topic.mainPid,
      postcount: postsOfTopic(data, topic.tid).length,
      deleted: topic.deleted ? 1 : 0,
    },
    category: categoryFields(categoryById(data, topic.cid), topic.cid),
    isMainPost: post.pid === topic.mainPid,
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

/** A search of titles and posts: the matching posts, newest first, a page at a time. */
export function searchPage(data: DemoForumData, term: string, page: number, perPage = 10): Payload {
  const needle = term.trim().toLowerCase();
  const hits = data.posts
    .filter((p) => !p.deleted && needle !== '')
    .filter((p) => p.raw.toLowerCase().includes(needle) || topicById(data, p.tid)?.title.toLowerCase().includes(needle))
    .sort((a, b) => b.timestamp - a.timestamp);
  const { slice, pageCount, page: current } = pageSlice(hits, page, perPage);
  return {
    posts: slice.map((p) => postSummaryPayload(data, p)),
    matchCount: hits.length,
    pageCount,
    pagination: paginationOf(current, pageCount),
    multiplePages: pageCount > 1,
    search_query: term,
    term,
    time: '0.01',
  };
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
  return {
    ...topicListPage(data, topics, page, viewer),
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
    payload['user'] = userFields(from);
    payload['image'] = from.picture;
  }
  if (n.tid !== undefined) payload['tid'] = n.tid;
  if (n.pid !== undefined) payload['pid'] = n.pid;
  if (n.roomId !== undefined) payload['roomId'] = n.roomId;
  return payload;
}

export function notificationsPage(data: DemoForumData, items: DemoNotification[], page: number): Payload {
  const { slice, pageCount, page: current } = pageSlice(items, page, TOPICS_PER_PAGE);
  return {
    notifications: slice.map((n) => notificationPayload(data, n)),
    filters: [],
    selectedFilter: { name: '[[notifications:all]]', filter: '', selected: true },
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
}

export function chatMessagePayload(data: DemoForumData, m: DemoChatMessage, viewer: DemoViewer): Payload {
  return {
    content: m.content,
    cleanedContent: m.content.replace(/<[^>]*>/g, ''),
    timestamp: m.timestamp,
    timestampISO: iso(m.timestamp),
    fromuid: m.fromuid,
    roomId: String(m.roomId),
    deleted: false,
    system: m.system ? 1 : 0,
    edited: 0,
    editedISO: '',
    messageId: m.mid,
    mid: m.mid,
    fromUser: userFields(userById(data, m.fromuid)),
    self: viewer.uid === m.fromuid ? 1 : 0,
    newSet: false,
    ...(m.toMid ? { toMid: m.toMid } : {}),
  };
}

/** One page of a room's messages, in time order; deleted ones stay, marked. */
export function chatMessagesPage(
  data: DemoForumData,
  messages: DemoChatMessage[],
  deleted: ReadonlySet<number>,
  viewer: DemoViewer,
): Payload {
  return { messages: messages.map((m) => ({ ...chatMessagePayload(data, m, viewer), deleted: deleted.has(m.mid) })) };
}

const ROOM_NOTIFICATION_OPTIONS = [
  { value: 3, label: '[[modules:chat.notification-setting-all-messages]]' },
  { value: 2, label: '[[modules:chat.notification-setting-at-mention-only]]' },
  { value: 1, label: '[[modules:chat.notification-setting-none]]' },
];

/** A room of the chats list; the single-room read adds the viewer's `readAt`. */
export function chatRoomPayload(data: DemoForumData, room: DemoChatRoom, viewer: DemoViewer): Payload {
  const last = room.lastMessage;
  const lastUser = last ? userById(data, last.fromuid) : undefined;
  const setting = room.notificationSetting ?? 3;
  return {
    owner: room.owner,
    roomId: room.roomId,
    roomName: room.roomName,
    groupChat: room.groupChat ?? room.uids.length > 2,
    public: false,
    unread: room.unreadBy?.includes(viewer.uid) ?? false,
    users: room.uids.map((uid) => ({ ...userFields(userById(data, uid)), isOwner: uid === room.owner })),
    usernames: room.uids
      .filter((uid) => uid !== viewer.uid)
      .map((uid) => userById(data, uid)?.username ?? '')
      .join(', '),
    lastUser: lastUser ? userFields(lastUser) : null,
    teaser: last
      ? {
          fromuid: last.fromuid,
          content: last.content.replace(/<[^>]*>/g, ''),
          timestamp: last.timestamp,
          timestampISO: iso(last.timestamp),
          user: userFields(lastUser),
        }
      : null,
    timestampISO: last ? iso(last.timestamp) : '',
    notificationSetting: setting,
    notificationOptions: ROOM_NOTIFICATION_OPTIONS.map((o) => ({ ...o, selected: o.value === setting })),
    maximumUsersInChatWithoutRename: 2,
  };
}

export function chatRoomDetailPayload(data: DemoForumData, room: DemoChatRoom, viewer: DemoViewer): Payload {
  return { ...chatRoomPayload(data, room, viewer), readAt: room.readAt?.[viewer.uid] ?? 0 };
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

/** The forum's client configuration (`/api/config`): limits and switches the composer and lists follow. */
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
    minimumTitleLength: 3,
    maximumTitleLength: 255,
    minimumPostLength: 8,
    maximumPostLength: 32767,
    minimumTagsPerTopic: 0,
    maximumTagsPerTopic: 5,
    minimumTagLength: 3,
    maximumTagLength: 15,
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
    csrf_token: false,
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
  };
}

/** The signed-in user as `/api/self` gives it: the profile, the counters and the privileges. */
export function selfPayload(
  data: DemoForumData,
  user: DemoUser,
  counts: { unreadNotifications: number; unreadChats: number; unreadTopics: number },
): Payload {
  return {
    ...posterFields(user),
    email: user.email,
    'email:confirmed': 1,
    fullname: '',
    joindate: user.joindate,
    lastonline: user.lastonline,
    topiccount: user.topiccount,
    isAdmin: user.isAdmin,
    isGlobalMod: user.isGlobalMod,
    isMod: user.isAdmin || user.isGlobalMod,
    'reputation:disabled': false,
    'email:disableEdit': false,
    'username:disableEdit': false,
    unreadData: { '': {}, new: {}, watched: {}, unreplied: {} },
    unreadCount: {
      topic: counts.unreadTopics,
      newTopic: 0,
      watchedTopic: 0,
      unrepliedTopic: 0,
      chat: counts.unreadChats,
      notification: counts.unreadNotifications,
      flags: 0,
    },
    privileges: { chat: true, 'upload:post:image': true, 'upload:post:file': false, 'search:content': true },
    timeagoCode: user.language,
  };
}

/** A tag's page: the tagged topics with the tag named. */
export function tagPage(data: DemoForumData, tag: string, page: number, viewer: DemoViewer): Payload {
  const topics = data.topics
    .filter((t) => !t.deleted && t.tags.includes(tag))
    .sort((a, b) => b.lastposttime - a.lastposttime);
  return {
    ...topicListPage(data, topics, page, viewer),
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
