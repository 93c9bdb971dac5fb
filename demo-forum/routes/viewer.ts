import { withCaller } from '../caller';
import { v3ok } from '../http';
import type { Router } from '../router';
import type { DemoForum } from '../server';
import { userById, type DemoUser } from '../state';
import { peopleOf } from './people';
import { searchSwitchesOf } from './search';

const P = '/api/v3/plugins/pelko';

/** Who holds the forum's global privilege to see the user list. */
export type UserListAudience = 'everyone' | 'registered' | 'administrators';

export interface DemoViewerRights {
  /** The forum's default: registered users see the list, guests do not. */
  viewUsers: UserListAudience;
  /** The categories each user moderates, by uid. */
  moderators: Map<number, number[]>;
  /** A test's own privileges map of a user, by uid, answered in place of the forum's. */
  privileges: Map<number, Record<string, unknown>>;
}

/** The settings behind each viewer's rights; one seeded moderator of the general discussion and its two subcategories. */
export function viewerRightsOf(forum: DemoForum): DemoViewerRights {
  return forum.state<DemoViewerRights>('viewer-rights', () => ({
    viewUsers: 'registered',
    moderators: new Map([[3, [2, 9, 10]]]),
    privileges: new Map(),
  }));
}

export function mayViewUsers(rights: DemoViewerRights, user: DemoUser | undefined): boolean {
  if (rights.viewUsers === 'everyone') return true;
  if (!user) return false;
  return rights.viewUsers === 'registered' || user.isAdmin;
}

/** Everyone's system group, which carries neither colours nor an icon; then the groups the user is in. */
function groupsOf(forum: DemoForum, user: DemoUser): Array<Record<string, unknown>> {
  const joined = peopleOf(forum).groups.filter((group) => group.members.includes(user.uid));
  return [
    { name: 'registered-users', slug: 'registered-users', system: 1 },
    ...joined.map((group) => ({
      name: group.name,
      slug: group.slug,
      displayName: group.name,
      userTitle: group.userTitle,
      icon: group.icon,
      labelColor: group.labelColor,
      textColor: group.textColor,
      system: group.system ? 1 : 0,
    })),
  ];
}

/** The plugin's answer about the signed-in viewer's own rights (`/me`). */
export function registerViewerRoutes(router: Router): void {
  router.get(
    `${P}/me`,
    withCaller({ session: 'required', who: 'user' }, ({ forum }, caller) => {
      const user = userById(forum.data, caller.uid)!;
      const rights = viewerRightsOf(forum);
      const staff = user.isAdmin || user.isGlobalMod;
      return v3ok({
        uid: user.uid,
        isAdmin: user.isAdmin,
        isGlobalMod: user.isGlobalMod,
        moderatedCids: rights.moderators.get(user.uid) ?? [],
        groups: groupsOf(forum, user),
        privileges: rights.privileges.get(user.uid) ?? {
          chat: true,
          'upload:post:image': true,
          'upload:post:file': staff,
          'search:content': true,
          'search:users': true,
          'search:tags': true,
          'view:users': mayViewUsers(rights, user),
          'view:tags': true,
          'view:groups': true,
          ban: staff,
          mute: staff,
          ...searchSwitchesOf(forum).privileges,
        },
      });
    }),
  );
}
