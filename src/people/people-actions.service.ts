/*
 * Builds the menu for a person and carries out the chosen action. The menu works from a profile
 * passed in by the caller or read within a short wait, and its items call the same public methods
 * that screens can call directly. Chat, follow, block and report first pass an access check and
 * end quietly when it is refused. Follow and block then ask the forum, drop the cached profile and
 * hand a patched copy to the caller's callback, while ban and mute go through a dialog whose
 * result decides whether the profile is read again.
 */
import { Injectable, Injector, inject, type Type } from '@angular/core';
import type { ModalController as ModalControllerType } from '@ionic/angular';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ActionMenuService, type ActionMenuEntry, type ActionMenuItem, type MenuAnchor } from '../kit/action-menu';
import { copyText } from '../kit/text';
import { ForumApi } from '../services/backend/forum-api';
import { forumPath } from '../services/backend/forum-path';
import type { UserRef } from '../services/backend/people';
import { ConfigService } from '../services/config.service';
import { HapticsService } from '../services/haptics.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { UiService } from '../services/ui.service';
import { PeopleAccess } from './people-access.service';
import type { UserProfile } from './people-records';
import { PeopleService } from './people.service';

/** The person an action applies to; the user name, where known, is shown beside the name. */
export type PersonRef = Pick<UserRef, 'uid' | 'userslug' | 'displayname'> & { username?: string };

/**
 * Gets either a patched copy or a newly read profile. A failed follow calls it twice, the second
 * time with the profile from before.
 */
export type ProfileChanged = (profile: UserProfile) => void;

export interface PeopleMenuOptions {
  /**
   * When given, the menu opens from it without a read or a wait, so its items show the state the
   * caller holds.
   */
  profile?: UserProfile;
  /** The menu opens on the person's own profile page: no item to open it. */
  onProfile?: boolean;
  /** Receives the person's profile after every change an action makes. */
  changed?: ProfileChanged;
}

/**
 * These values also serve as the ids of the menu items and are passed to the dialog as its `kind`.
 */
export type ModerationKind = 'ban' | 'unban' | 'mute' | 'unmute';

/**
 * `width` counts only in the expanded layout and `sheetAt` only in the compact one; the other is
 * ignored.
 */
export interface PeopleModalOptions {
  expanded: boolean;
  /** Pixels, 480 unless given. */
  width?: number;
  /** The sheet's resting height as a share of the screen, 0.9 unless given. */
  sheetAt?: number;
}

/** A menu waits this long for a profile it does not hold, then opens without one. */
export const MENU_PROFILE_WAIT_MS = 450;

/**
 * Shows a people dialog, centred in the expanded layout or as a sheet in the compact one, and
 * resolves what it hands back as it starts to close.
 */
export async function presentPeopleModal<T>(
  modals: Pick<ModalControllerType, 'create'>,
  component: Type<unknown>,
  props: Record<string, unknown>,
  options: PeopleModalOptions,
): Promise<T | undefined> {
  // Resolved once because it is used twice: the initial breakpoint has to be one of the listed
  // breakpoints. The 0 in that list lets a swipe close the sheet.
  const sheetAt = options.sheetAt ?? 0.9;
  const modal = await modals.create({
    component,
    componentProps: props,
    keyboardClose: true,
    ...(options.expanded
      ? { cssClass: 'vo-people-dialog' }
      : { cssClass: 'vo-sheet-modal', breakpoints: [0, sheetAt, 1], initialBreakpoint: sheetAt, handle: true }),
  });
  // Set before the modal is presented, so it opens at its final width. With a width of 460 a
  // 1000px window gives 460px, and a 400px one gives 94vw, or 376px.
  if (options.expanded) modal.style.setProperty('--width', `min(${options.width ?? 480}px, 94vw)`);
  // Subscribed before presenting, so a modal that is dismissed while it is still opening is not
  // missed.
  const closing = modal.onWillDismiss<T>();
  await modal.present();
  // Undefined when the modal was closed without data, as by a swipe; callers have to treat that as
  // nothing done.
  return (await closing).data;
}

/**
 * Every action on a person, and the menu that offers them from any person row or profile. It
 * keeps nothing between calls but drops the person's cached profile after each change it makes.
 */
@Injectable({ providedIn: 'root' })
export class PeopleActions {
  private readonly people = inject(PeopleService);
  private readonly access = inject(PeopleAccess);
  private readonly menus = inject(ActionMenuService);
  private readonly config = inject(ConfigService);
  private readonly nav = inject(NavController);
  private readonly api = inject(ForumApi);
  private readonly ui = inject(UiService);
  private readonly i18n = inject(I18nService);
  private readonly haptics = inject(HapticsService);
  private readonly layout = inject(LayoutService);
  private readonly modals = inject(ModalController);
  /**
   * Needed to get ReportLauncher, whose class is known only after its import at run time.
   */
  private readonly injector = inject(Injector);

  async menu(anchor: MenuAnchor, person: PersonRef, options: PeopleMenuOptions = {}): Promise<void> {
    // Without a profile the menu still opens, with the items that do not depend on one.
    const profile = options.profile ?? (await this.profileWithin(person));
    const { changed } = options;
    // Falls back to comparing uids when no profile came. The test for a uid above 0 keeps a viewer
    // with uid 0 from matching a person whose uid is 0.
    const self = profile?.isSelf === true || (this.access.uid() > 0 && this.access.uid() === person.uid);
    const t = (key: string) => this.i18n.t(key);
    // Both flags are false without a profile, so a menu that opened early offers to follow and to
    // block, not the reverse.
    const following = profile?.isFollowing === true;
    const blocked = profile?.isBlocked === true;
    // An entry whose condition fails stays in the list as a falsy value. A missing profile counts
    // as permission for chat and report, leaving the decision to the forum, and report is also
    // shown to guests, who are asked to sign in when they choose it.
    const items: ActionMenuEntry[] = [
      !options.onProfile && {
        id: 'profile',
        label: t('people.act.profile'),
        icon: 'person-circle-outline',
        run: () => this.open(person),
      },
      !self &&
        this.config.features().chat &&
        (!profile || profile.canChat) && {
          id: 'chat',
          label: t('people.act.message'),
          icon: 'chatbubble-outline',
          run: () => this.chat(person),
        },
      !self &&
        !blocked && {
          id: 'follow',
          label: t(following ? 'profile.unfollow' : 'profile.follow'),
          icon: following ? 'person-remove-outline' : 'person-add-outline',
          // The direction is fixed when the menu is built, so the action matches the label the
          // user saw even if the state has changed since.
          run: () => this.follow(person, !following, profile ?? null, changed ?? null),
        },
      {
        id: 'copy',
        label: t('people.act.copyLink'),
        icon: 'link-outline',
        separator: true,
        run: () => this.copyLink(person),
      },
      {
        id: 'web',
        label: t('people.openWeb'),
        icon: 'open-outline',
        run: () => this.onWeb(() => forumPath`/user/${person.userslug}`),
      },
      !self && {
        id: 'block',
        label: t(blocked ? 'profile.unblock' : 'profile.block'),
        icon: 'ban-outline',
        separator: true,
        destructive: !blocked,
        run: () => this.block(person, !blocked, profile ?? null, changed ?? null),
      },
      !self &&
        (!profile || profile.perms.canFlag || !this.access.isUser()) && {
          id: 'report',
          label: t(profile?.flagId ? 'people.act.reported' : 'profile.report'),
          icon: 'flag-outline',
          disabled: Boolean(profile?.flagId),
          run: () => this.report(person),
        },
    ];
    // Permissions come from the profile, so these items are left out when it is late, for a guest
    // and for the viewer's own account.
    if (this.access.isUser() && profile && !self) items.push(...this.moderationItems(person, profile, changed));
    await this.menus.open(anchor, items, { title: person.displayname });
  }

  /**
   * Without a tab the extras are empty, so no `tab` parameter appears in the route.
   */
  open(person: PersonRef, tab?: string): void {
    void this.nav.navigateForward(['/user', person.userslug], tab ? { queryParams: { tab } } : {});
  }

  async chat(person: PersonRef): Promise<void> {
    if (!(await this.access.require('chat'))) return;
    try {
      // Only the uid is sent; the forum answers with the room to open, and a refusal is shown
      // without leaving the current page.
      const roomId = await this.api.startChat(person.uid);
      void this.nav.navigateForward(['/chats', roomId]);
    } catch (failure) {
      void this.ui.error(failure);
    }
  }

  async follow(
    person: PersonRef,
    on: boolean,
    profile: UserProfile | null = null,
    changed: ProfileChanged | null = null,
  ): Promise<void> {
    if (!(await this.access.require('follow'))) return;
    // Shows the result before the forum has answered, on a copy so that the original is kept for
    // the rollback. 12 followers become 13 or 11, and an unfollow at 0 stays at 0.
    if (profile && changed) {
      changed({ ...profile, isFollowing: on, followers: Math.max(0, profile.followers + (on ? 1 : -1)) });
    }
    this.haptics.tap();
    try {
      await this.api.followUser(person.uid, on);
      // Dropped only after the forum has accepted, so a refused change leaves the cached profile
      // in place.
      this.people.forget(person.userslug);
      // A caller with a callback already shows the new state, so the toast is for callers without
      // one, such as list rows.
      if (!changed) {
        const key = on ? 'people.act.followed' : 'people.act.unfollowed';
        void this.ui.toast(this.i18n.t(key, { name: person.displayname }), 'success');
      }
    } catch (failure) {
      // Hands back the untouched profile, which undoes the patch above: 12 went to 13 and returns
      // to 12.
      if (profile && changed) changed(profile);
      void this.ui.error(failure);
    }
  }

  async block(
    person: PersonRef,
    on: boolean,
    profile: UserProfile | null = null,
    changed: ProfileChanged | null = null,
  ): Promise<void> {
    if (!(await this.access.require('block'))) return;
    // Only blocking asks first; unblocking goes straight to the forum.
    if (on) {
      const sure = await this.ui.confirm({
        header: this.i18n.t('profile.blockTitle', { name: person.displayname }),
        message: this.i18n.t('profile.blockHint'),
        confirm: this.i18n.t('profile.block'),
        destructive: true,
      });
      if (!sure) return;
    }
    try {
      // Unlike follow, nothing is shown before the forum has answered, so a failure can return
      // without a rollback.
      await this.api.block(person.uid, on);
    } catch (failure) {
      void this.ui.error(failure);
      return;
    }
    this.people.forget(person.userslug);
    // Blocking also clears isFollowing in the copy, while unblocking leaves it as it was and does
    // not bring back an earlier follow.
    if (profile && changed) changed({ ...profile, isBlocked: on, isFollowing: on ? false : profile.isFollowing });
    this.haptics.success();
    const done = on ? this.i18n.t('profile.blocked', { name: person.displayname }) : this.i18n.t('profile.unblocked');
    void this.ui.toast(done, 'success');
  }

  async report(person: PersonRef): Promise<void> {
    if (!(await this.access.require('report'))) return;
    // Imported when first needed, so the moderation code loads only for someone who gets past the
    // access check. The profile is forgotten afterwards whatever the launcher returns.
    const { ReportLauncher } = await import('../moderation');
    await this.injector.get(ReportLauncher).report('user', person.uid);
    // A fresh profile shows the open report.
    this.people.forget(person.userslug);
  }

  async copyLink(person: PersonRef): Promise<void> {
    let address: string;
    try {
      // Building the path can throw on a bad slug; the error is shown and the clipboard is left
      // alone.
      address = this.api.absoluteUrl(forumPath`/user/${person.userslug}`);
    } catch (failure) {
      void this.ui.error(failure);
      return;
    }
    const copied = await copyText(address);
    void this.ui.toast(this.i18n.t(copied ? 'common.copied' : 'common.copyFailed'), copied ? 'success' : 'error');
  }

  /**
   * Resolves true only when the dialog reports that it acted. Closing it in another way gives
   * false and keeps the cached profile.
   */
  async moderate(
    kind: ModerationKind,
    person: PersonRef,
    profile: UserProfile | null = null,
    changed: ProfileChanged | null = null,
  ): Promise<boolean> {
    const { ModerateDialogComponent } = await import('../moderation');
    const done = await presentPeopleModal<boolean>(
      this.modals,
      ModerateDialogComponent,
      { kind, user: profile ?? person },
      { expanded: this.layout.expanded(), width: 460 },
    );
    if (!done) return false;
    this.people.forget(person.userslug);
    if (changed) {
      // Not awaited, so the caller gets its answer without waiting for the read. A failed read is
      // swallowed because the action itself has already succeeded; the callback is then simply not
      // called.
      this.people.profile(person.userslug, true).then(changed, () => undefined);
    }
    return true;
  }

  private moderationItems(person: PersonRef, profile: UserProfile, changed?: ProfileChanged): ActionMenuItem[] {
    const t = (key: string) => this.i18n.t(key);
    const { perms } = profile;
    // Returns a function, so building the menu opens nothing; the dialog opens when the item is
    // run.
    const moderate = (kind: ModerationKind) => () => this.moderate(kind, person, profile, changed ?? null);
    const web = (path: () => string) => () => this.onWeb(path);
    // Ban and unban exclude each other, as do mute and unmute. Someone muted but not banned, seen
    // with both permissions, gets ban and unmute.
    const entries: ActionMenuEntry[] = [
      perms.canBan &&
        profile.banned && {
          id: 'unban',
          label: t('people.mod.unban'),
          icon: 'checkmark-circle',
          run: moderate('unban'),
        },
      perms.canBan &&
        !profile.banned && {
          id: 'ban',
          label: t('people.mod.ban'),
          icon: 'ban-outline',
          destructive: true,
          run: moderate('ban'),
        },
      perms.canMute &&
        profile.muted && {
          id: 'unmute',
          label: t('people.mod.unmute'),
          icon: 'volume-high-outline',
          run: moderate('unmute'),
        },
      perms.canMute &&
        !profile.muted && {
          id: 'mute',
          label: t('people.mod.mute'),
          icon: 'volume-mute-outline',
          run: moderate('mute'),
        },
      perms.canViewInfo && {
        id: 'info',
        label: t('people.info.title'),
        icon: 'shield-checkmark-outline',
        run: () => this.open(person, 'info'),
      },
      perms.isAdmin && {
        id: 'admin',
        label: t('people.act.manageWeb'),
        icon: 'open-outline',
        children: [
          {
            id: 'edit',
            label: t('people.act.editProfile'),
            icon: 'create-outline',
            run: web(() => forumPath`/user/${person.userslug}/edit`),
          },
          {
            id: 'acp',
            label: t('people.act.acp'),
            icon: 'settings-outline',
            run: web(() => forumPath`/admin/manage/users?searchBy=uid&query=${person.uid}`),
          },
          {
            id: 'delete',
            label: t('people.act.deleteWeb'),
            icon: 'trash-outline',
            destructive: true,
            run: web(() => forumPath`/user/${person.userslug}`),
          },
        ],
      },
    ];
    // Filtered before the separator is set, because the first entry may be a failed condition.
    // With only canMute on a person who is not muted, the line goes above mute.
    const items = entries.filter((item): item is ActionMenuItem => !!item);
    // Copies the item rather than changing it; an empty list has no first item and is returned as
    // it is.
    if (items[0]) items[0] = { ...items[0], separator: true };
    return items;
  }

  /** The profile when it comes within the menu's wait; the read goes on to fill the cache. */
  private profileWithin(person: PersonRef): Promise<UserProfile | undefined> {
    // Without a slug there is nothing to read, so the menu opens at once without a profile.
    if (!person.userslug) return Promise.resolve(undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((done) => {
      timer = setTimeout(() => done(undefined), MENU_PROFILE_WAIT_MS);
    });
    // The catch sits on the read itself, not on the race: a read that fails after the timer has
    // won would otherwise be an unhandled rejection. A failure within the wait opens the menu
    // without a profile right away.
    const read = this.people.profile(person.userslug).catch(() => undefined);
    // Clears the timer when the read wins, so it does not linger for the rest of the wait.
    return Promise.race([read, late]).finally(() => clearTimeout(timer));
  }

  /** Opens a forum page whose path is built from the person's values; a bad value is shown, not thrown. */
  private onWeb(path: () => string): void {
    this.access.openWebPath(path);
  }
}
