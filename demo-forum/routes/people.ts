/**
 * The forum's people pages as a moderator and a member see them: the user list with its sections
 * and search, groups with their members and posts, a profile's extra fields and the viewer's
 * rights toward it, bans and mutes (kept as history), and the prepared moderation reasons.
 */
import { idParam, pageParam, withCaller } from '../caller';
import { communityOf } from '../community';
import { bodyFields, json, v3error, v3ok } from '../http';
import { faceFields, iso, memberFields, paginationOf, postSummaryPayload, usersPage } from '../payloads';
import { CallRefusal, registerSocketCall } from '../realtime';
import type { Router } from '../router';
import type { DemoForum } from '../server';
import { userById, type DemoUser } from '../state';
import { pageNotFound } from './pages';
import { accountsOf } from './profiles';
import { mayViewUsers, viewerRightsOf } from './viewer';

/**
 * Also the starting value of `membersPerPage` for the member pages of groups.
 */
const USERS_PER_PAGE = 50;
const GROUPS_PER_PAGE = 15;
const HOUR = 3_600_000;

/**
 * Owners, members and pending people are separate lists of uids. Membership is read from `members`
 * alone, so an owner must be listed there too to count as one. `hidden` decides who sees the
 * group, while `private` is only reported in the payload.
 */
export interface DemoGroup {
  name: string;
  slug: string;
  description: string;
  userTitle: string;
  labelColor: string;
  textColor: string;
  icon: string;
  private: boolean;
  hidden: boolean;
  system: boolean;
  createtime: number;
  owners: number[];
  members: number[];
  pending: number[];
}

/**
 * One entry of the moderation history. `uid` is the person concerned and `by` the one who acted.
 * `until` is 0 when no end was given and for the lifting of a ban or mute.
 */
export interface DemoModerationEvent {
  type: 'ban' | 'unban' | 'mute' | 'unmute';
  uid: number;
  by: number;
  timestamp: number;
  until: number;
  reason: string;
}

/** A profile's fields beyond the face: what a rich profile fills in. */
export interface DemoProfileExtra {
  fullname?: string;
  /**
   * A profile without a website leaves the field out of the payload, while a missing full name or
   * age is sent as an empty value.
   */
  website?: string;
  age?: number;
  /** The e-mail address is hidden from everyone but the person and the administrators. */
  emailHidden?: boolean;
  customUserFields?: Array<Record<string, unknown>>;
}

/**
 * One record for each forum, held in its state. The ban and mute routes append to `history`;
 * `extras` is keyed by uid, and a user without an entry simply has no rich fields.
 */
export interface DemoPeople {
  groups: DemoGroup[];
  history: DemoModerationEvent[];
  extras: Map<number, DemoProfileExtra>;
  /** The members a group's member page holds. */
  membersPerPage: number;
}

const byName = (forum: DemoForum, username: string) => forum.data.users.find((u) => u.username === username);

/** The groups, the moderation history and the rich profiles; seeded on first use. */
export function peopleOf(forum: DemoForum): DemoPeople {
  return forum.state<DemoPeople>('people', () => {
    // A name that the forum's users lack becomes uid 0, so seeding does not throw on a different
    // set of users.
    const uid = (name: string) => byName(forum, name)?.uid ?? 0;
    const now = forum.now();
    // The given fields are spread last and so override the defaults. A group without a `userTitle`
    // of its own shows its name, as `secret-santa` does.
    const group = (fields: Partial<DemoGroup> & Pick<DemoGroup, 'name' | 'slug'>): DemoGroup => ({
      description: '',
      userTitle: fields.name,
      labelColor: '#7b819c',
      textColor: '#ffffff',
      icon: '',
      private: false,
      hidden: false,
      system: false,
      createtime: now - 300 * 24 * HOUR,
      owners: [],
      members: [],
      pending: [],
      ...fields,
    });
    // The uids are taken once, at seeding. People added by `addCrowd` after the first call of
    // `peopleOf` are not in the club, so add the crowd first if its member pages should include
    // them.
    const everyone = forum.data.users.map((u) => u.uid);
    // The history starts with one event for each user who is already banned or muted, dated two
    // days back. Someone who is both gets the ban only, and a missing end time becomes 0.
    return {
      groups: [
        group({
          name: 'administrators',
          slug: 'administrators',
          userTitle: 'מנהלים',
          labelColor: '#0d1020',
          icon: 'fa-solid fa-shield-halved',
          system: true,
          hidden: false,
          private: true,
          members: forum.data.users.filter((u) => u.isAdmin).map((u) => u.uid),
        }),
        group({
          name: 'Global Moderators',
          slug: 'global-moderators',
          userTitle: 'Global Moderators',
          labelColor: '#00897b',
          icon: 'fa-gavel',
          system: true,
          private: true,
          members: forum.data.users.filter((u) => u.isGlobalMod).map((u) => u.uid),
        }),
        group({
          name: 'צלמים',
          slug: 'צלמים',
          description: 'מי שמצלם, מעבד ומשתף. <b>כל</b> המצלמות בפנים.',
          userTitle: 'צלם/ת',
          labelColor: '#6d4c41',
          icon: 'fa-camera',
          owners: [uid('michal')],
          members: [uid('michal'), uid('noa'), uid('sarah'), uid('lina'), uid('kobi')],
        }),
        group({
          name: 'core-team',
          slug: 'core-team',
          description: 'The people who keep the forum running.',
          userTitle: 'Core team',
          labelColor: '#3949ab',
          icon: 'fa-users',
          private: true,
          owners: [uid('admin')],
          members: [uid('admin'), uid('moderator'), uid('dana')],
          pending: [uid('tom')],
        }),
        group({
          name: 'secret-santa',
          slug: 'secret-santa',
          description: 'Hidden from everyone who is not in it.',
          hidden: true,
          private: true,
          owners: [uid('sarah')],
          members: [uid('sarah'), uid('tom')],
        }),
        group({
          name: 'everyone-club',
          slug: 'everyone-club',
          description: 'A big open group, to page through its members.',
          userTitle: 'Club',
          labelColor: '#c0ca33',
          textColor: '#1b1b1b',
          owners: [uid('yossi')],
          members: everyone,
        }),
      ],
      history: forum.data.users
        .filter((u) => u.banned || u.muted)
        .map((u) => ({
          type: u.banned ? ('ban' as const) : ('mute' as const),
          uid: u.uid,
          by: uid('admin'),
          timestamp: now - 2 * 24 * HOUR,
          until: (u.banned ? u.bannedUntil : u.mutedUntil) ?? 0,
          reason: u.banned ? '[[user:info.banned-reason-spam]]' : 'Shouting in every topic',
        })),
      extras: new Map([
        [
          uid('dana'),
          {
            fullname: 'Dana Levi',
            age: 31,
            emailHidden: true,
            customUserFields: [
              {
                key: 'github',
                name: 'GitHub',
                value: 'https://github.example/dana',
                type: 'input-link',
                icon: 'fa-github',
              },
              { key: 'keyboard', name: 'מקלדת', value: 'Split, 40%', type: 'input-text', verified: 1 },
              { key: 'website', name: 'Website', value: 'https://dana.example', type: 'input-link' },
            ],
          },
        ],
        [uid('sarah'), { fullname: 'Sarah J. Miller', website: 'sarah.example', emailHidden: false }],
        [uid('lina'), { fullname: 'Lina Haddad', website: 'https://lina.example', age: 29, emailHidden: true }],
      ]),
      membersPerPage: USERS_PER_PAGE,
    };
  });
}

/**
 * The result is undefined when no user has this uid, and the rights checks below treat that as a
 * viewer without rights.
 */
function viewerOf(forum: DemoForum, uid: number): DemoUser | undefined {
  return userById(forum.data, uid);
}

/**
 * Staff means administrators and global moderators; moderating a single category is not enough.
 */
const isStaff = (user: DemoUser | undefined): boolean => Boolean(user && (user.isAdmin || user.isGlobalMod));

/**
 * A flag's `id` is a uid only when its type is `user`. Without the filter, a flag on something
 * else that carries the same number would mark a person as flagged.
 */
function flaggedUids(forum: DemoForum): Set<number> {
  return new Set(
    communityOf(forum)
      .flags.filter((f) => f.type === 'user')
      .map((f) => f.id),
  );
}

/** The members of a user list section, in its order. */
function sectionUsers(forum: DemoForum, section: string, filters: string[]): DemoUser[] {
  // Sorting works on a copy, so the order of `forum.data.users` stays as it is.
  const users = [...forum.data.users];
  const flagged = flaggedUids(forum);
  // Tests one user against one section or filter name. A name that is not a condition, such as
  // `joindate` or `sort-posts`, lets everyone through, which is how the sort sections list all
  // users.
  const keep = (name: string, u: DemoUser): boolean =>
    name === 'online'
      ? u.status === 'online'
      : name === 'banned'
        ? u.banned
        : name === 'muted'
          ? Boolean(u.muted)
          : name === 'flagged'
            ? flagged.has(u.uid)
            : true;
  // The section and all filters must hold together: section `online` with the filter `banned`
  // leaves the banned users who are online.
  const narrowed = users.filter((u) => keep(section, u) && filters.every((f) => keep(f, u)));
  if (section === 'sort-posts') return narrowed.sort((a, b) => b.postcount - a.postcount);
  if (section === 'sort-reputation') return narrowed.sort((a, b) => b.reputation - a.reputation);
  // Every section but the two sorted ones, `online` and `banned` included, lists the newest
  // members first.
  return narrowed.sort((a, b) => b.joindate - a.joindate);
}

/**
 * These names are reserved for staff both as a section and as a filter.
 */
const STAFF_SECTIONS = ['banned', 'muted', 'flagged'];

/**
 * Builds the group payload shared by the list, the group page and profiles. `memberCount` is the
 * full count, while `withMembers` adds at most four faces: a group of 5 gives four and `truncated`
 * true, a group of 4 gives all and `truncated` false.
 */
export function groupFields(forum: DemoForum, group: DemoGroup, withMembers: boolean): Record<string, unknown> {
  return {
    name: group.name,
    slug: group.slug,
    displayName: group.name,
    description: group.description,
    memberCount: group.members.length,
    userTitle: group.userTitle,
    userTitleEnabled: 1,
    labelColor: group.labelColor,
    textColor: group.textColor,
    icon: group.icon,
    private: group.private ? 1 : 0,
    hidden: group.hidden ? 1 : 0,
    system: group.system ? 1 : 0,
    disableJoinRequests: 0,
    disableLeave: 0,
    createtime: group.createtime,
    createtimeISO: iso(group.createtime),
    'cover:url': '/assets/images/cover-default.png',
    'cover:thumb:url': '/assets/images/cover-default.png',
    'cover:position': '50% 50%',
    nameEncoded: encodeURIComponent(group.name),
    ...(withMembers
      ? {
          members: group.members.slice(0, 4).map((uid) => faceFields(userById(forum.data, uid))),
          truncated: group.members.length > 4,
        }
      : {}),
  };
}

function memberOf(forum: DemoForum, group: DemoGroup, uid: number): Record<string, unknown> {
  // The uid must belong to an existing user, since the assertion skips the check. `userStatus` is
  // taken out of the fields so that the member entry does not carry it.
  const { userStatus: _status, ...fields } = memberFields(userById(forum.data, uid)!);
  return { ...fields, isOwner: group.owners.includes(uid) };
}

/**
 * A hidden group is seen by its members and by administrators. A global moderator who is not a
 * member does not see it.
 */
function canSeeGroup(group: DemoGroup, viewer: DemoUser | undefined): boolean {
  return !group.hidden || Boolean(viewer && (viewer.isAdmin || group.members.includes(viewer.uid)));
}

/**
 * What a profile page adds for the viewer: the viewer's own rights toward the person, the rich
 * fields, blocks, the viewer's open report, and the person's groups.
 */
export function profileExtras(forum: DemoForum, user: DemoUser, viewerUid: number): Record<string, unknown> {
  const viewer = viewerOf(forum, viewerUid);
  // The test for a positive uid keeps a guest, whose uid is 0, from ever counting as the person.
  const isSelf = viewerUid > 0 && viewerUid === user.uid;
  const staff = isStaff(viewer);
  const people = peopleOf(forum);
  const extra = people.extras.get(user.uid) ?? {};
  const community = communityOf(forum);
  // `blocks` is keyed by the person who blocks, so this tells whether the viewer blocked the
  // person, not the reverse.
  const blocked = community.blocks.get(viewerUid)?.has(user.uid) ?? false;
  // Only the viewer's own report is looked for; reports by others do not show in `flagId`.
  const flag = community.flags.find((f) => f.type === 'user' && f.id === user.uid && f.reporter === viewerUid);
  // Hidden groups that the viewer may not see are dropped here, and `counts.groups` is taken from
  // this list, so the number does not give them away.
  const groups = people.groups.filter((g) => g.members.includes(user.uid) && canSeeGroup(g, viewer));
  const following = [...(community.following.get(user.uid) ?? [])].length;
  // An address is shown unless its owner hid it, and a profile without extras counts as not
  // hidden. Global moderators get the same answer as members. The `emailHidden` sent below is the
  // opposite of this value: a person who hid the address still gets it, with `emailHidden` false,
  // on their own profile.
  const showEmail = isSelf || Boolean(viewer?.isAdmin) || !extra.emailHidden;
  const shares = accountsOf(forum).shares.get(user.uid)?.length ?? 0;
  // `isAdmin`, `isGlobalModerator` and `isModerator` describe the viewer; only `isTargetAdmin` is
  // about the person shown. `canBan` and `canMute` are false toward an administrator, in step with
  // the 403 that the ban and mute routes give. The number of blocks is sent only on the viewer's
  // own profile, and `shares` only when there are some.
  return {
    fullname: extra.fullname ?? '',
    ...(extra.website ? { website: extra.website } : {}),
    age: extra.age ?? 0,
    email: showEmail ? user.email : '',
    emailHidden: !showEmail,
    customUserFields: extra.customUserFields ?? [],
    groups: groups.map((g) => groupFields(forum, g, false)),
    isAdmin: Boolean(viewer?.isAdmin),
    isGlobalModerator: Boolean(viewer?.isGlobalMod),
    isModerator: viewerRightsOf(forum).moderators.has(viewerUid),
    isTargetAdmin: user.isAdmin,
    canEdit: isSelf || Boolean(viewer?.isAdmin),
    canBan: staff && !isSelf && !user.isAdmin,
    canMute: staff && !isSelf && !user.isAdmin,
    canFlag: viewerUid > 0 && !isSelf,
    profile_links: staff
      ? [{ id: 'info', route: 'info', name: '[[user:account-info]]', visibility: { self: false } }]
      : [],
    'reputation:disabled': Boolean(forum.switches.reputationDisabled),
    'downvote:disabled': Boolean(forum.switches.downvoteDisabled),
    isBlocked: blocked,
    canChat: !isSelf && viewerUid > 0 && !blocked,
    flagId: flag ? flag.flagId : null,
    followingCount: following,
    counts: {
      posts: user.postcount,
      topics: user.topiccount,
      groups: groups.length,
      following,
      ...(shares > 0 ? { shares } : {}),
      ...(isSelf ? { blocks: community.blocks.get(user.uid)?.size ?? 0 } : {}),
    },
  };
}

/**
 * Each entry holds the start of a user name, a display name and a language. `addCrowd` goes round
 * the list, so the ninth person takes the first entry again.
 */
const CROWD_NAMES: ReadonlyArray<[string, string, string]> = [
  ['avi', 'אבי', 'he'],
  ['rina', 'רינה', 'he'],
  ['omer', 'עומר', 'he'],
  ['tali', 'טלי', 'he'],
  ['ben', 'Ben Carter', 'en'],
  ['emma', 'Emma Stone', 'en'],
  ['liam', 'Liam Brooks', 'en'],
  ['zoe', 'Zoe Park', 'en'],
];

/** Adds `count` people who never posted, Hebrew and English by turns, so that the user list pages. */
export function addCrowd(forum: DemoForum, count: number): DemoUser[] {
  const now = forum.now();
  const added: DemoUser[] = [];
  for (let i = 0; i < count; i += 1) {
    const [base, name, language] = CROWD_NAMES[i % CROWD_NAMES.length];
    // The uid comes from the forum's shared counter, so repeated calls do not give the same one
    // twice.
    const uid = forum.data.nextIds.uid++;
    // The uid keeps names apart once the list repeats: `avi` with uid 40 becomes `avi40`.
    const username = `${base}${uid}`;
    // The index spreads the values. Person 9 is online because 9 % 3 is 0, has reputation 9,
    // joined 509 days ago and was last seen 9 hours ago. Later people joined earlier, so the
    // default order of the user list shows the crowd in the order it was added.
    const user: DemoUser = {
      uid,
      username,
      userslug: username,
      displayname: `${name} ${uid}`,
      password: `${username}-pass`,
      email: `${username}@forum.example`,
      picture: null,
      iconText: name.slice(0, 1).toUpperCase(),
      iconBg: '#546e7a',
      status: i % 3 === 0 ? 'online' : 'offline',
      reputation: i,
      postcount: i % 7,
      topiccount: 0,
      joindate: now - (500 + i) * 24 * HOUR,
      lastonline: now - i * HOUR,
      aboutme: '',
      location: '',
      groupTitle: '',
      isAdmin: false,
      isGlobalMod: false,
      banned: false,
      language,
    };
    // The forum and the returned list hold the same object, so a caller that changes a returned
    // user changes the forum's user.
    forum.data.users.push(user);
    added.push(user);
  }
  return added;
}

/**
 * The handlers look the viewer up by uid on each request, so a change of a user's rights counts
 * from the next request on.
 */
export function registerPeopleRoutes(router: Router): void {
  router.get(
    '/api/users',
    withCaller({}, ({ forum, req }, caller) => {
      const viewer = viewerOf(forum, caller.uid);
      if (!mayViewUsers(viewerRightsOf(forum), viewer)) return json(403, { error: '[[error:no-privileges]]' });
      const section = req.query.get('section') ?? 'joindate';
      const filters = req.query.getAll('filters');
      // Filters are checked as well as the section; otherwise section `online` with the filter
      // `banned` would show any member who is banned.
      if ([section, ...filters].some((s) => STAFF_SECTIONS.includes(s)) && !isStaff(viewer)) {
        return json(403, { error: '[[error:no-privileges]]' });
      }
      const query = (req.query.get('query') ?? '').trim().toLowerCase();
      // The switch refuses searches only; the list without a query still works.
      if (query && forum.switches.refuseUserQueries) return json(403, { error: '[[error:no-privileges]]' });
      const sortBy = req.query.get('sortBy');
      const order = sortBy === 'postcount' ? 'sort-posts' : sortBy === 'reputation' ? 'sort-reputation' : section;
      // A staff section is passed on even when `sortBy` is given, because a sort name in its place
      // would lift the narrowing. Section `banned` with `sortBy=postcount` still lists banned
      // users only, newest members first.
      let users = sectionUsers(forum, STAFF_SECTIONS.includes(section) ? section : order, filters);
      // The search matches the start of the user name, ignoring case, and does not look at the
      // display name. It runs before paging, so `matchCount` covers all pages.
      if (query) users = users.filter((u) => u.username.toLowerCase().startsWith(query));
      const page = usersPage(forum.data, pageParam(req.query), USERS_PER_PAGE, section, users);
      const flags = communityOf(forum).flags.filter((f) => f.type === 'user');
      // Reports are counted only for the users on this page, and a user without any gets no
      // `flags` field.
      const counted = (page['users'] as Array<Record<string, unknown>>).map((u) => {
        const count = flags.filter((f) => f.id === u['uid']).length;
        return count > 0 ? { ...u, flags: count } : u;
      });
      return json(200, {
        ...page,
        users: counted,
        ...(query ? { matchCount: users.length } : {}),
        anonymousUserCount: section === 'online' ? 3 : undefined,
        isAdminOrGlobalMod: isStaff(viewer),
        'reputation:disabled': forum.switches.reputationDisabled ? 1 : 0,
        displayUserSearch: true,
      });
    }),
  );

  router.get(
    '/api/groups',
    withCaller({}, ({ forum, req }, caller) => {
      const viewer = viewerOf(forum, caller.uid);
      const query = (req.query.get('query') ?? '').trim().toLowerCase();
      const sort = req.query.get('sort') ?? 'alpha';
      // Hidden groups are left out of this list for everyone, their members and administrators
      // included; those reach such a group by its slug. The filters make a new array, so sorting
      // leaves the stored groups in their order.
      const groups = peopleOf(forum)
        .groups.filter((g) => !g.hidden && canSeeGroup(g, viewer))
        .filter((g) => !query || g.name.toLowerCase().includes(query))
        .sort((a, b) =>
          sort === 'count'
            ? b.members.length - a.members.length
            : sort === 'date'
              ? b.createtime - a.createtime
              : a.name.localeCompare(b.name),
        );
      const page = pageParam(req.query);
      const showMembers = req.query.get('showMembers') === 'true';
      // Page 2 takes the groups from index 15 up to 29. A page past the end gives an empty list,
      // unlike the member page below, which falls back to its last page.
      const slice = groups.slice((page - 1) * GROUPS_PER_PAGE, page * GROUPS_PER_PAGE);
      // The plain list comes with member faces, while a search carries them only when
      // `showMembers=true` is asked for.
      return json(200, {
        groups: slice.map((g) => groupFields(forum, g, showMembers || !query)),
        allowGroupCreation: caller.uid > 0,
        pagination: paginationOf(page, Math.ceil(groups.length / GROUPS_PER_PAGE)),
        sort,
        title: '[[pages:groups]]',
      });
    }),
  );

  router.get(
    '/api/groups/:slug',
    withCaller({}, ({ forum, params }, caller) => {
      const viewer = viewerOf(forum, caller.uid);
      const group = peopleOf(forum).groups.find((g) => g.slug === params['slug']);
      if (!group) return pageNotFound();
      if (!canSeeGroup(group, viewer)) return json(403, { error: '[[error:no-privileges]]' });
      // The ten newest posts by current members, leaving out deleted ones. The filter copies, so
      // the sort does not reorder the forum's posts.
      const posts = forum.data.posts
        .filter((p) => group.members.includes(p.uid) && !p.deleted)
        .sort((a, b) => b.timestamp - a.timestamp)
        .slice(0, 10);
      // `isMember`, `isOwner` and `isPending` are about the caller. At most the first 20 members
      // are sent, though `memberCount` still gives the full number; the rest are read through the
      // members route.
      return json(200, {
        group: {
          ...groupFields(forum, group, false),
          descriptionParsed: group.description ? `<p>${group.description}</p>` : '',
          isMember: group.members.includes(caller.uid),
          isOwner: group.owners.includes(caller.uid),
          isPending: group.pending.includes(caller.uid),
          isInvited: false,
          members: group.members.slice(0, 20).map((uid) => memberOf(forum, group, uid)),
          membersNextStart: 20,
        },
        posts: posts.map((p) => postSummaryPayload(forum.data, p)),
        isAdmin: Boolean(viewer?.isAdmin),
        isGlobalMod: Boolean(viewer?.isGlobalMod),
        allowPrivateGroups: 1,
        title: group.name,
      });
    }),
  );

  router.get(
    '/api/groups/:slug/members',
    withCaller({}, ({ forum, params, req }, caller) => {
      const people = peopleOf(forum);
      const group = people.groups.find((g) => g.slug === params['slug']);
      if (!group) return pageNotFound();
      if (!canSeeGroup(group, viewerOf(forum, caller.uid))) return json(403, { error: '[[error:no-privileges]]' });
      const per = people.membersPerPage;
      // A group without members still has one page, an empty one.
      const pageCount = Math.max(1, Math.ceil(group.members.length / per));
      // A page number past the end becomes the last page. With 120 members and 50 to a page there
      // are 3 pages, so page 9 is answered as page 3 with the last 20 members.
      const page = Math.min(pageParam(req.query), pageCount);
      const users = group.members.slice((page - 1) * per, page * per).map((uid) => memberOf(forum, group, uid));
      return json(200, { users, pagination: paginationOf(page, pageCount) });
    }),
  );

  // The two loops register four routes: PUT sets a ban or mute, DELETE lifts it. Each handler
  // keeps the `kind` and `on` of its own turn.
  for (const kind of ['ban', 'mute'] as const) {
    for (const on of [true, false]) {
      router.add(
        on ? 'PUT' : 'DELETE',
        `/api/v3/users/:uid/${kind}`,
        withCaller({ who: 'user' }, (ctx, caller) => {
          const target = userById(ctx.forum.data, idParam(ctx, 'uid'));
          if (!target) return v3error(404, '[[error:no-user]]');
          if (!isStaff(viewerOf(ctx.forum, caller.uid))) return v3error(403, '[[error:no-privileges]]');
          // This holds for lifting as well as setting, and for an administrator acting on their
          // own account.
          if (target.isAdmin) return v3error(403, `[[error:cant-${kind}-other-admins]]`);
          const fields = bodyFields(ctx.req);
          // A missing, unreadable or negative `until` becomes 0, and lifting always stores 0, so
          // no old end time stays behind.
          const until = on ? Math.max(0, Number(fields['until']) || 0) : 0;
          // Ban and mute are kept in separate fields, so setting or lifting one leaves the other
          // untouched.
          if (kind === 'ban') {
            target.banned = on;
            target.bannedUntil = until;
          } else {
            target.muted = on;
            target.mutedUntil = until;
          }
          // Every accepted call adds an entry, even when nothing changed: banning the same user
          // twice leaves two `ban` events.
          peopleOf(ctx.forum).history.push({
            type: on ? kind : kind === 'ban' ? 'unban' : 'unmute',
            uid: target.uid,
            by: caller.uid,
            timestamp: ctx.forum.now(),
            until,
            reason: typeof fields['reason'] === 'string' ? fields['reason'] : '',
          });
          return v3ok({});
        }),
      );
    }
  }

  registerSocketCall('user.getCustomReasons', (forum, data, session) => {
    // A socket call refuses by throwing, where the routes above return an answer.
    if (!isStaff(viewerOf(forum, session.uid))) throw new CallRefusal('[[error:no-privileges]]');
    // The payload can be anything, so its shape is checked before `type` is read. Without a type
    // the text is empty, and only the reasons meant for every action match.
    const type = typeof data === 'object' && data !== null ? String((data as { type?: unknown }).type ?? '') : '';
    // For `mute` this gives the harassment, cool-off and flood reasons, for `ban` the spam and
    // harassment ones. The list is declared further down, which works because it is read only when
    // the call runs, after the module has loaded.
    return CUSTOM_REASONS.filter((r) => r.type === '' || r.type === type);
  });
}

/**
 * An empty `type` offers the reason for bans and mutes alike.
 */
const CUSTOM_REASONS = [
  { key: 'spam', title: 'ספאם', body: 'פרסום חוזר של קישורים מסחריים.', type: 'ban' },
  { key: 'harassment', title: 'Harassment', body: 'Repeated personal attacks on other members.', type: '' },
  { key: 'cool-off', title: '', body: 'Please take a day to cool off.', type: 'mute' },
  { key: 'flood', title: 'הצפה', body: 'הודעות רבות מדי בזמן קצר.', type: 'mute' },
];
