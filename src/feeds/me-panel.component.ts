/*
 * Builds the panel for a signed-in user or a guest, together with the pure functions that turn a
 * privileges map into labelled groups and a count. Data runs one way through computed signals: the
 * rights service's map goes through `groupPrivileges` into `privileges` and from there into
 * `granted`, so list and number agree. `avatar` and `rows` are derived in the same way from
 * sign-in, rights and layout state. The only writable state held here is `showPerms`. Clicks on
 * the profile and the rows go through `go` and `runRow` to navigation or the command registry.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { filter } from 'rxjs';
import { AvatarComponent, type AvatarUser } from '../kit/avatar.component';
import { BidiDirective } from '../kit/bidi.directive';
import { KeepPlaceDirective } from '../kit/keep-place.directive';
import { AuthService } from '../services/auth.service';
import { toFlag } from '../services/backend/readers';
import { ConfigService } from '../services/config.service';
import { I18nService } from '../services/i18n.service';
import { LayoutService } from '../services/layout.service';
import { PlatformService } from '../services/platform.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { TranslatePipe } from '../services/t.pipe';
import { ViewerRightsService } from '../services/viewer-rights.service';
import { CommandRegistry } from '../shell/command-registry';
import { MeBadgesComponent } from './me-badges.component';

/** The groups of the permissions list and their keys, in the order shown; every other key is "other". */
export const privilegeGroups: ReadonlyArray<{ id: string; keys: readonly string[] }> = [
  {
    id: 'posting',
    keys: ['chat', 'chat:privileged', 'upload:post:image', 'upload:post:file', 'signature', 'invite', 'group:create'],
  },
  {
    id: 'viewing',
    keys: ['search:content', 'search:users', 'search:tags', 'view:users', 'view:tags', 'view:groups', 'local:login'],
  },
  { id: 'moderation', keys: ['ban', 'mute', 'view:users:info'] },
];

/**
 * One line of the permissions list. A refused privilege is an item too, shown dimmed with another
 * icon, so the presence of an item does not mean that the right is held.
 */
export interface PrivilegeItem {
  key: string;
  label: string;
  granted: boolean;
}

/**
 * A heading with its lines. The `id` is "other" or comes from `privilegeGroups`, and the template
 * builds both the heading's element id and its text key `me.privGroups.<id>` from it, so a new
 * group needs a translation as well.
 */
export interface PrivilegeGroup {
  id: string;
  items: PrivilegeItem[];
}

/**
 * The privileges map in its groups, each key labelled by `label`; a key no group names joins
 * "other" in character-code order; groups without items are left out.
 */
export function groupPrivileges(
  privileges: Readonly<Record<string, unknown>>,
  label: (key: string) => string,
): PrivilegeGroup[] {
  // The values are untyped, so `toFlag` decides what counts as granted: 1, '1' and 'true' do, 0
  // and 'false' do not. A plain truthiness test would take the string 'false' as granted.
  const item = (key: string): PrivilegeItem => ({ key, label: label(key), granted: toFlag(privileges[key]) });
  // Holds the keys that have a place in the table, so that what is left over can be told apart. A
  // key should stand in one group of the table only, because each group picks its keys on its own
  // and a repeated key would be listed and counted twice.
  const listed = new Set(privilegeGroups.flatMap((group) => group.keys));
  // Walks the table and not the map, which makes the order independent of how the map was filled.
  // `hasOwn` asks whether the key is there, not whether it is true: `ban: false` yields a refused
  // item, while a missing `ban` yields none.
  const groups: PrivilegeGroup[] = privilegeGroups.map((group) => ({
    id: group.id,
    items: group.keys.filter((key) => Object.hasOwn(privileges, key)).map(item),
  }));
  // Comparing with `<` goes by character code and not by language rules, so the order is the same
  // in every locale and capitals come before small letters: `Alpha`, then `zeta`.
  const others = Object.keys(privileges)
    .filter((key) => !listed.has(key))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  groups.push({ id: 'other', items: others.map(item) });
  // Runs after "other" has been added, so that group vanishes too when it is empty. An empty map
  // gives an empty array, on which the template hides the whole permissions toggle.
  return groups.filter((group) => group.items.length > 0);
}

/**
 * Counts the granted items only: `chat: true`, `ban: false` and `topics:read: true` make 1 + 0 + 1
 * = 2. An empty list gives 0 through the start value of `reduce`.
 */
export const grantedCount = (groups: readonly PrivilegeGroup[]): number =>
  groups.reduce((sum, group) => sum + group.items.filter((item) => item.granted).length, 0);

/**
 * The same value as the fallback of `--vo-brand` in the styles, but a fixed one: it does not
 * follow a theme that sets the variable.
 */
const AVATAR_LETTER_BG = '#3d5afe';

/** One row of the panel's column. */
interface MeRow {
  id: string;
  icon: string;
  /**
   * A translation key, not a finished text; the template passes it through the `t` pipe.
   */
  title: string;
  /**
   * Left out for the row that runs a command. `runRow` takes every row without a route as the
   * shortcuts row, so another command row would need a change there.
   */
  route?: string;
}

/**
 * The "me" section: the signed-in user's card with badges and permissions, or the guest card;
 * the rows into the rest of the app by the viewer's rights; and the version line.
 */
@Component({
  selector: 'vo-me-panel',
  imports: [
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    AvatarComponent,
    BidiDirective,
    KeepPlaceDirective,
    MeBadgesComponent,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.vo-wide]': 'layout.wide()' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ 'me.title' | t }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content voKeepPlace="me">
      <div class="vo-me">
        @if (auth.user(); as user) {
          <section class="vo-card vo-profile">
            <button
              type="button"
              class="vo-self"
              [attr.title]="'profile.myProfile' | t"
              (click)="go('/user/' + user.userslug)"
            >
              <vo-avatar [user]="avatar()" [size]="layout.wide() ? 76 : 64" shape="circle" />
              <span class="vo-who">
                <b voBidi>{{ user.username }}</b>
                <span>{{ 'profile.myProfile' | t }}</span>
              </span>
              <ion-icon class="vo-chevron" name="chevron-forward" [flipRtl]="true" aria-hidden="true" />
            </button>
            <vo-me-badges />
            @if (privileges().length > 0) {
              <button
                type="button"
                class="vo-perms-toggle"
                aria-controls="vo-me-perms"
                [attr.aria-expanded]="showPerms()"
                (click)="showPerms.set(!showPerms())"
              >
                <ion-icon name="key-outline" aria-hidden="true" />
                <span class="vo-grow">{{ 'me.permissions' | t }}</span>
                <span class="vo-count">{{ 'me.permissionsCount' | t: { count: granted() } }}</span>
                <ion-icon class="vo-turn" [class.vo-open]="showPerms()" name="chevron-down" aria-hidden="true" />
              </button>
              @if (showPerms()) {
                <div id="vo-me-perms" class="vo-perms">
                  <div class="vo-perm-groups">
                    @for (group of privileges(); track group.id) {
                      <div class="vo-perm-group" role="group" [attr.aria-labelledby]="'vo-me-pg-' + group.id">
                        <h3 [id]="'vo-me-pg-' + group.id">{{ 'me.privGroups.' + group.id | t }}</h3>
                        <ul>
                          @for (item of group.items; track item.key) {
                            <li [class.vo-off]="!item.granted" [attr.data-key]="item.key">
                              <ion-icon
                                [name]="item.granted ? 'checkmark-circle' : 'remove-circle-outline'"
                                aria-hidden="true"
                              />
                              <span>{{ item.label }}</span>
                              <span class="vo-sr-only">{{ (item.granted ? 'me.granted' : 'me.notGranted') | t }}</span>
                            </li>
                          }
                        </ul>
                      </div>
                    }
                  </div>
                  <p class="vo-perm-note">{{ 'me.permissionsNote' | t }}</p>
                </div>
              }
            }
          </section>
        } @else {
          <section class="vo-card vo-guest">
            <span class="vo-guest-tile" aria-hidden="true"><ion-icon name="person" /></span>
            <h2>{{ 'me.guestTitle' | t }}</h2>
            <p>{{ 'me.guestHint' | t }}</p>
            <button type="button" class="vo-primary" (click)="signIn()">
              <ion-icon name="log-in-outline" [flipRtl]="true" aria-hidden="true" />
              {{ 'signIn.button' | t }}
            </button>
            @if (config.links().register; as register) {
              <button type="button" class="vo-quiet" (click)="platform.openExternal(register)">
                {{ 'signIn.register' | t }}
              </button>
            }
          </section>
        }

        <nav class="vo-card vo-rows" [attr.aria-label]="'me.title' | t">
          @for (row of rows(); track row.id) {
            <button type="button" class="vo-item" [attr.data-row]="row.id" (click)="runRow(row)">
              <ion-icon class="vo-item-icon" [name]="row.icon" aria-hidden="true" />
              <span class="vo-grow">{{ row.title | t }}</span>
              @if (row.id === 'shortcuts') {
                <kbd dir="ltr">{{ shortcutKeys }}</kbd>
              } @else {
                <ion-icon class="vo-chevron" name="chevron-forward" [flipRtl]="true" aria-hidden="true" />
              }
            </button>
          }
        </nav>

        <p class="vo-version">
          <bdi>{{ config.forumTitle() }}</bdi> ·
          <bdi dir="ltr">{{ platform.appVersion }} ({{ platform.buildNumber }})</bdi>
        </p>
      </div>
    </ion-content>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    .vo-me {
      display: flex;
      flex-direction: column;
      gap: 14px;
      padding: 14px;
      box-sizing: border-box;
    }
    :host(.vo-wide) .vo-me {
      max-width: 720px;
      margin-inline: auto;
      padding-block: 24px;
    }
    .vo-card {
      display: flex;
      flex-direction: column;
      gap: 12px;
      padding: 14px;
      border-radius: 16px;
      background: var(--vo-surface, var(--ion-item-background, #fff));
      box-shadow: 0 0 0 1px var(--vo-line, rgba(0, 0, 0, 0.07));
    }
    button {
      font: inherit;
      color: inherit;
      cursor: pointer;
    }
    .vo-self,
    .vo-perms-toggle,
    .vo-item {
      display: flex;
      align-items: center;
      gap: 12px;
      width: 100%;
      padding: 8px;
      border: 0;
      border-radius: 12px;
      background: transparent;
      text-align: start;
    }
    .vo-self:hover,
    .vo-perms-toggle:hover,
    .vo-item:hover,
    .vo-self:focus-visible,
    .vo-perms-toggle:focus-visible,
    .vo-item:focus-visible {
      background: color-mix(in srgb, var(--ion-text-color, #1b1e2b) 6%, transparent);
      outline: none;
    }
    .vo-who {
      display: flex;
      flex: 1;
      flex-direction: column;
      /* Each line at the card's start edge, whatever the direction of the name. */
      align-items: flex-start;
      gap: 2px;
      min-width: 0;
    }
    .vo-who b {
      overflow: hidden;
      max-width: 100%;
      font-size: 18px;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .vo-who span {
      font-size: 13px;
      color: var(--vo-muted, #5b6478);
    }
    .vo-chevron {
      flex: none;
      font-size: 16px;
      color: var(--vo-muted, #5b6478);
    }
    .vo-grow {
      flex: 1;
      min-width: 0;
    }
    .vo-perms-toggle {
      border-top: 1px solid var(--vo-line, rgba(0, 0, 0, 0.07));
      border-radius: 0 0 12px 12px;
      padding-top: 12px;
    }
    .vo-perms-toggle ion-icon:first-child {
      font-size: 18px;
      color: var(--vo-brand, #3d5afe);
    }
    .vo-count {
      font-size: 13px;
      color: var(--vo-muted, #5b6478);
    }
    .vo-turn {
      transition: transform 0.2s ease;
    }
    .vo-turn.vo-open {
      transform: rotate(180deg);
    }
    .vo-perm-groups {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(200px, 1fr));
      gap: 12px 18px;
      padding-inline: 8px;
    }
    .vo-perm-group h3 {
      margin: 0 0 6px;
      font-size: 12.5px;
      font-weight: 700;
      color: var(--vo-muted, #5b6478);
    }
    .vo-perm-group ul {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .vo-perm-group li {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 3px 0;
      font-size: 14px;
    }
    .vo-perm-group li ion-icon {
      flex: none;
      font-size: 17px;
      color: var(--ion-color-success, #2dd36f);
    }
    .vo-perm-group li.vo-off {
      opacity: 0.55;
    }
    .vo-perm-group li.vo-off ion-icon {
      color: var(--vo-muted, #5b6478);
    }
    .vo-perm-note {
      margin: 12px 8px 0;
      font-size: 12.5px;
      color: var(--vo-muted, #5b6478);
    }
    .vo-guest {
      align-items: center;
      padding: 24px 18px;
      text-align: center;
    }
    .vo-guest-tile {
      display: grid;
      place-items: center;
      width: 56px;
      height: 56px;
      border-radius: 16px;
      background: color-mix(in srgb, var(--vo-brand, #3d5afe) 12%, transparent);
      color: var(--vo-brand, #3d5afe);
      font-size: 28px;
    }
    .vo-guest h2 {
      margin: 0;
      font-size: 18px;
    }
    .vo-guest p {
      margin: 0;
      max-width: 380px;
      font-size: 14px;
      color: var(--vo-muted, #5b6478);
    }
    .vo-primary {
      display: inline-flex;
      align-items: center;
      gap: 8px;
      padding: 10px 20px;
      border: 0;
      border-radius: 12px;
      background: var(--vo-brand, #3d5afe);
      color: var(--vo-on-brand, #fff);
      font-weight: 600;
    }
    .vo-quiet {
      padding: 4px 8px;
      border: 0;
      background: transparent;
      color: var(--vo-brand, #3d5afe);
      font-size: 13px;
    }
    .vo-rows {
      gap: 0;
      padding: 6px;
    }
    .vo-item {
      min-height: 46px;
      font-size: 15px;
    }
    .vo-item-icon {
      flex: none;
      font-size: 20px;
      color: var(--vo-brand, #3d5afe);
    }
    kbd {
      flex: none;
      padding: 1px 7px;
      border-radius: 6px;
      box-shadow: 0 0 0 1px var(--vo-line, rgba(0, 0, 0, 0.14));
      font:
        600 12px / 20px system-ui,
        sans-serif;
      color: var(--vo-muted, #5b6478);
    }
    .vo-version {
      margin: 0;
      font-size: 12.5px;
      color: var(--vo-muted, #5b6478);
      text-align: center;
      opacity: 0.8;
    }
  `,
})
export class MePanelComponent {
  /**
   * This service and the next three are public because the template reads them; the private ones
   * below serve the class alone.
   */
  readonly auth = inject(AuthService);
  readonly config = inject(ConfigService);
  readonly layout = inject(LayoutService);
  readonly platform = inject(PlatformService);
  private readonly rights = inject(ViewerRightsService);
  private readonly commands = inject(CommandRegistry);
  private readonly i18n = inject(I18nService);
  private readonly nav = inject(NavController);
  private readonly prompt = inject(SignInPromptService);
  private readonly content = viewChild.required(IonContent);

  /**
   * Closed at first, and changed only by the toggle button. The list is not in the DOM while this
   * is false.
   */
  readonly showPerms = signal(false);
  /**
   * Recomputed when the signals read inside it change, and otherwise cached, so the template can
   * call it in several places without grouping again.
   */
  readonly privileges = computed(() =>
    groupPrivileges(this.rights.privileges(), (key) => {
      const name = `me.privileges.${key}`;
      const label = this.i18n.t(name);
      // An untranslated key comes back from `t` unchanged. Showing the bare privilege key then
      // keeps the `me.privileges.` prefix off the screen, for instance for a privilege that the
      // app has no text for.
      return label === name ? key : label;
    }),
  );
  /**
   * Counted from the grouped list and not from the raw map, so the number on the toggle equals the
   * number of check marks below it.
   */
  readonly granted = computed(() => grantedCount(this.privileges()));
  /**
   * Maps the account to the shape that the avatar component takes; the user name serves as the
   * display name as well.
   */
  readonly avatar = computed<AvatarUser | null>(() => {
    const user = this.auth.user();
    // Null for a guest. The template asks for the avatar only in its signed-in branch.
    if (!user) return null;
    return {
      picture: user.picture,
      displayname: user.username,
      username: user.username,
      // The avatar's letter: the name's first character, upper-cased.
      iconText: user.username,
      iconBg: AVATAR_LETTER_BG,
    };
  });
  /**
   * The order of the pushes is the order on screen. With every condition met the rows are users,
   * flags, notifications, search, shortcuts and settings; with none met only search and settings
   * remain.
   */
  readonly rows = computed<MeRow[]>(() => {
    const rows: MeRow[] = [];
    // This row and the next depend on the viewer's rights alone and not on being signed in, unlike
    // the notifications row.
    if (this.rights.canViewUsers()) rows.push({ id: 'users', icon: 'people', title: 'nav.users', route: '/users' });
    if (this.rights.canViewFlags()) rows.push({ id: 'flags', icon: 'flag', title: 'nav.flags', route: '/flags' });
    if (this.auth.isUser()) {
      rows.push({ id: 'notifications', icon: 'notifications', title: 'nav.notifications', route: '/notifications' });
    }
    rows.push({ id: 'search', icon: 'search', title: 'nav.search', route: '/search' });
    // Either condition is enough, so a desktop window keeps the row even when its layout is not
    // expanded. The row has no route, which is what sends its click to the command registry.
    if (this.layout.expanded() || this.platform.isDesktop) {
      rows.push({ id: 'shortcuts', icon: 'keypad-outline', title: 'commands.shortcuts' });
    }
    rows.push({ id: 'settings', icon: 'settings', title: 'nav.settings', route: '/settings' });
    return rows;
  });
  /**
   * Worked out once when the component is created. It must stay below `commands`, because field
   * initializers run in the order they are written. It is only the label shown in the row and
   * binds no key.
   */
  readonly shortcutKeys = this.commands.keyLabel('Mod+/');

  constructor() {
    // The stream names the section that should scroll up, and the filter lets only this panel's
    // own name through. `takeUntilDestroyed()` without an argument needs an injection context, so
    // this call belongs in the constructor; it ends the subscription together with the component.
    // The 400 is the length of the scroll in milliseconds.
    this.layout.scrollTop
      .pipe(
        filter((section) => section === 'me'),
        takeUntilDestroyed(),
      )
      .subscribe(() => void this.content().scrollToTop(400));
  }

  /**
   * Pushes the page with the forward transition. Both the profile button and the rows with a route
   * come through here, and neither waits for the navigation to end.
   */
  go(route: string): void {
    void this.nav.navigateForward(route);
  }

  /**
   * Nothing is done with the outcome here: the template swaps the guest card for the profile as
   * soon as `auth.user()` holds a user.
   */
  signIn(): void {
    void this.prompt.signIn();
  }

  runRow(row: MeRow): void {
    // The route decides, not the id: `users` navigates to `/users`, while `shortcuts` has no route
    // and falls to the command.
    if (row.route) this.go(row.route);
    else this.commands.run('shortcuts');
  }
}
