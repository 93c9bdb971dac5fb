/** The demo forum's in-memory data, shaped after the forum's own storage. */

export interface DemoUser {
  uid: number;
  username: string;
  userslug: string;
  displayname: string;
  /** Demo sign-in password; never logged or sent back. */
  password: string;
  email: string;
  picture: string | null;
  iconText: string;
  iconBg: string;
  status: 'online' | 'away' | 'dnd' | 'offline';
  reputation: number;
  postcount: number;
  topiccount: number;
  joindate: number;
  lastonline: number;
  aboutme: string;
  location: string;
  groupTitle: string;
  isAdmin: boolean;
  isGlobalMod: boolean;
  banned: boolean;
  /** When a ban ends, epoch ms; 0 for none. */
  bannedUntil?: number;
  muted?: boolean;
  /** When a mute ends, epoch ms; 0 for none. */
  mutedUntil?: number;
  /** Drawn as banned beside the posts only; sign-in and the people lists know nothing of it. */
  bannedOnPosts?: boolean;
  /** The signature's HTML under the posts, as the forum renders it. */
  signature?: string;
  language: string;
}

export interface DemoCategory {
  cid: number;
  name: string;
  description: string;
  slug: string;
  parentCid: number;
  icon: string;
  bgColor: string;
  color: string;
  order: number;
  link: string;
  disabled: boolean;
  imageClass: string;
  /** The only tags its topics may carry, in the forum's order. */
  tagWhitelist?: string[];
  /** The order of its page when the reader names none. */
  defaultSort?: string;
  /** Only administrators may start topics here. */
  adminsOnly?: boolean;
  /** How many subcategories its listings carry; the rest are only counted. */
  subCategoriesPerPage?: number;
}

export interface DemoTopic {
  tid: number;
  cid: number;
  uid: number;
  title: string;
  slug: string;
  mainPid: number;
  timestamp: number;
  lastposttime: number;
  viewcount: number;
  tags: string[];
  pinned: boolean;
  locked: boolean;
  deleted: boolean;
  /** Who deleted the topic and when, while it is deleted. */
  deletedBy?: { uid: number; timestamp: number };
  /** When a pin ends (ms since the epoch); absent for a pin without an end. */
  pinExpiry?: number;
  /** The topic this one was merged into. */
  mergeIntoTid?: number;
  /** A question of the forum's Q&A plugin; `solvedPid` is its accepted answer, when it has one. */
  isQuestion?: boolean;
  solvedPid?: number;
  /** The topic's pictures, each an upload's file name under `/assets/uploads/files/`. */
  thumbs?: string[];
}

export interface DemoPost {
  pid: number;
  tid: number;
  uid: number;
  /** Markdown source as the composer sent it. */
  raw: string;
  /** Rendered HTML as the forum serves it. */
  content: string;
  timestamp: number;
  edited: number;
  upvotes: number;
  downvotes: number;
  deleted: boolean;
  toPid: number | null;
}

export interface DemoForumData {
  title: string;
  description: string;
  users: DemoUser[];
  categories: DemoCategory[];
  topics: DemoTopic[];
  posts: DemoPost[];
  nextIds: { uid: number; cid: number; tid: number; pid: number };
}

export function userById(data: DemoForumData, uid: number): DemoUser | undefined {
  return data.users.find((u) => u.uid === uid);
}

export function topicById(data: DemoForumData, tid: number): DemoTopic | undefined {
  return data.topics.find((t) => t.tid === tid);
}

export function categoryById(data: DemoForumData, cid: number): DemoCategory | undefined {
  return data.categories.find((c) => c.cid === cid);
}

export function postsOfTopic(data: DemoForumData, tid: number): DemoPost[] {
  return data.posts.filter((p) => p.tid === tid).sort((a, b) => a.timestamp - b.timestamp || a.pid - b.pid);
}

/** The public face of a user as the forum's read pages embed it in topics and posts. */
export function userFields(user: DemoUser | undefined): Record<string, unknown> {
  if (!user) {
    return {
      uid: 0,
      username: '[[global:former-user]]',
      userslug: '',
      displayname: '[[global:former-user]]',
      picture: null,
      'icon:text': '?',
      'icon:bgColor': '#7b819c',
      status: 'offline',
      reputation: 0,
      postcount: 0,
    };
  }
  return {
    uid: user.uid,
    username: user.username,
    userslug: user.userslug,
    displayname: user.displayname,
    picture: user.picture,
    'icon:text': user.iconText,
    'icon:bgColor': user.iconBg,
    status: user.status,
    reputation: user.reputation,
    postcount: user.postcount,
    banned: user.banned ? 1 : 0,
    groupTitle: user.groupTitle,
  };
}
