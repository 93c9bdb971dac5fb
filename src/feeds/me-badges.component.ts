/*
 * Turns the viewer's rights into small role and group badges. Two plain functions do the deciding,
 * one for roles and one for groups, and take all they need as arguments, so they work without the
 * component. The component collects the rights from its service into one computed value, passes
 * that to both functions and draws the results. Role labels and the strip's label are also worked
 * out again when the language changes.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { BidiDirective } from '../kit/bidi.directive';
import { cssColor } from '../kit/css-color';
import { DEFAULT_BG, DEFAULT_FG } from '../services/backend/readers';
import type { ViewerGroup } from '../services/backend/viewer-rights';
import { I18nService } from '../services/i18n.service';
import { resolveIcon } from '../services/resolve-icon';
import { ViewerRightsService } from '../services/viewer-rights.service';

/**
 * Also the end of a style class: the template adds vo- in front of it. The styles give admin and
 * global a colour of their own, while mod keeps the brand colour of every role badge.
 */
export type RoleKey = 'admin' | 'global' | 'mod';

/**
 * One role, ready to draw: the label is already translated, so it has to be built again after a
 * change of language.
 */
export interface RoleBadge {
  key: RoleKey;
  label: string;
  icon: string;
}

export interface GroupBadge {
  /**
   * The group's own name, not shown as such but used as the track key, so it has to be unique
   * within the strip.
   */
  name: string;
  text: string;
  tooltip: string;
  /** An icon name, or empty for none. */
  icon: string;
  /**
   * This and fg are results of cssColor, ready for the style bindings.
   */
  bg: string;
  fg: string;
}

/** What the badges read of the viewer's rights. */
export interface BadgeRights {
  isAdmin: boolean;
  isGlobalMod: boolean;
  /**
   * Only the number of entries matters to the badges; the ids themselves are not looked at.
   */
  moderatedCids: readonly number[];
  groups: readonly ViewerGroup[];
}

/**
 * Passed in as a function, so that roleBadges needs no injected service.
 */
type Translate = (key: string, params?: Record<string, unknown>) => string;

/** The viewer's roles, highest first; a category moderator's badge only for someone without a higher role. */
export function roleBadges(rights: BadgeRights, t: Translate): RoleBadge[] {
  const roles: RoleBadge[] = [];
  // The first two checks are independent: someone who is both an administrator and a global
  // moderator gets both badges, in this order.
  if (rights.isAdmin) roles.push({ key: 'admin', label: t('me.roles.admin'), icon: 'shield-checkmark' });
  if (rights.isGlobalMod) roles.push({ key: 'global', label: t('me.roles.globalMod'), icon: 'shield-half-outline' });
  if (rights.moderatedCids.length > 0 && !rights.isAdmin && !rights.isGlobalMod) {
    // The count goes to the translation as a parameter. Two moderated categories give one badge
    // with count 2, not two badges; an administrator who moderates the same two gets only the
    // admin badge.
    const count = rights.moderatedCids.length;
    roles.push({ key: 'mod', label: t('me.roles.moderator', { count }), icon: 'shield-outline' });
  }
  return roles;
}

/** A field of a group the plugin sent untyped: a text that is not blank, else none. */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The viewer's groups as badges, without the two that a role badge already stands for. */
export function groupBadges(rights: BadgeRights): GroupBadge[] {
  // A group is left out only when the matching role flag is set. Without the flag no role badge
  // stands for it, so the group keeps its own.
  return rights.groups
    .filter((group) => !(rights.isAdmin && group.name === 'administrators'))
    .filter((group) => !(rights.isGlobalMod && group.name === 'Global Moderators'))
    .map((group) => {
      // Used twice below. The text prefers the user title, then the display name, then the name;
      // the tooltip skips the title. With a blank title and the display name Helpers both read
      // Helpers, and with neither field both fall back to the group's name.
      const display = text(group['displayName']);
      return {
        name: group.name,
        text: text(group['userTitle']) || display || group.name,
        tooltip: display || group.name,
        icon: resolveIcon(text(group['icon']), ''),
        bg: cssColor(text(group['labelColor']), DEFAULT_BG),
        fg: cssColor(text(group['textColor']), DEFAULT_FG),
      };
    });
}

/** The viewer's role and group badges in one wrapping strip; nothing at all without either. */
@Component({
  selector: 'vo-me-badges',
  imports: [IonIcon, BidiDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.vo-small]': 'small()' },
  template: `
    @if (roles().length > 0 || groups().length > 0) {
      <div class="vo-strip" role="list" [attr.aria-label]="label()">
        @for (role of roles(); track role.key) {
          <span role="listitem" [class]="'vo-badge vo-role vo-' + role.key">
            <ion-icon [name]="role.icon" aria-hidden="true" />
            <span>{{ role.label }}</span>
          </span>
        }
        @for (group of groups(); track group.name) {
          <span
            role="listitem"
            class="vo-badge vo-group"
            [attr.title]="group.tooltip"
            [style.background]="group.bg"
            [style.color]="group.fg"
          >
            @if (group.icon) {
              <ion-icon [name]="group.icon" aria-hidden="true" />
            }
            <span voBidi>{{ group.text }}</span>
          </span>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      min-width: 0;
    }
    .vo-strip {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
    }
    .vo-badge {
      display: inline-flex;
      align-items: center;
      gap: 5px;
      max-width: 100%;
      height: 26px;
      padding-inline: 9px 11px;
      border-radius: 999px;
      box-sizing: border-box;
      font-size: 12.5px;
      font-weight: 650;
      white-space: nowrap;
    }
    .vo-badge span {
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .vo-badge ion-icon {
      flex: none;
      font-size: 14px;
    }
    :host(.vo-small) .vo-strip {
      gap: 4px;
    }
    :host(.vo-small) .vo-badge {
      height: 20px;
      padding-inline: 6px 8px;
      gap: 3px;
      font-size: 11px;
    }
    :host(.vo-small) .vo-badge ion-icon {
      font-size: 12px;
    }
    .vo-role {
      --vo-role: var(--vo-brand, #3d5afe);
      color: var(--vo-role);
      background: color-mix(in srgb, var(--vo-role) 13%, transparent);
    }
    .vo-admin {
      --vo-role: var(--ion-color-danger, #eb445a);
    }
    .vo-global {
      --vo-role: #7c3aed;
    }
  `,
})
export class MeBadgesComponent {
  private readonly rights = inject(ViewerRightsService);
  private readonly i18n = inject(I18nService);

  /**
   * Changes only the style, through the host class; the badges themselves are the same in both
   * sizes.
   */
  readonly small = input(false);

  /**
   * Reads four signals into the plain object the functions take, so a change in any of them brings
   * both badge lists up to date.
   */
  private readonly current = computed<BadgeRights>(() => ({
    isAdmin: this.rights.isAdmin(),
    isGlobalMod: this.rights.isGlobalMod(),
    moderatedCids: this.rights.moderatedCids(),
    groups: this.rights.groups(),
  }));
  readonly roles = computed(() => {
    // The value is not used. Reading it makes the language a dependency of this computed, so the
    // labels are translated again on a switch even if the translate call itself tracks nothing.
    this.i18n.lang();
    return roleBadges(this.current(), (key, params) => this.i18n.t(key, params));
  });
  /**
   * No language is read here, because group texts come from the forum as they are and are not
   * translated.
   */
  readonly groups = computed(() => groupBadges(this.current()));
  readonly label = computed(() => {
    // Read for the same reason as in roles: the strip's label must follow the language.
    this.i18n.lang();
    return this.i18n.t('me.rolesAndGroups');
  });
}
