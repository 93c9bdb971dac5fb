/*
 * Shows a person's picture over a coloured tile with their initial, so there is something to see
 * while the picture loads, fails or does not exist. A change of picture address clears `src` and
 * `loaded`; the resolver's answer then fills `src`, which puts the image into the template. The
 * image's load event sets `loaded`, fading the image in and the tile out, while an error clears
 * both and brings the tile back. The initial, colour, status and label are derived straight from
 * the inputs and need no such sequence.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { firstGrapheme } from '../services/backend/readers';
import { I18nService } from '../services/i18n.service';
import { mediaCrossOrigin } from '../services/theme-colors';
import { cssColor } from './css-color';
import { MediaUrlResolver } from './media-url-resolver';

/** What the avatar reads of a person (a `UserRef` or a user list's person record). */
export interface AvatarUser {
  /**
   * Each field may be missing, null or empty, so a partly filled record still gives a usable
   * avatar.
   */
  picture?: string | null;
  iconText?: string | null;
  displayname?: string | null;
  username?: string | null;
  iconBg?: string | null;
  status?: string | null;
}

export type AvatarShape = 'squircle' | 'circle' | 'rounded';

const TILE_DEFAULT = '#7b819c';
/**
 * A status outside this set, or none, shows no dot. The status also becomes part of a class name
 * and a translation key, so a new entry here needs a `vo-` colour rule and an `a11y.status.` text.
 */
const STATUSES_SHOWN = new Set(['online', 'away', 'dnd']);

/** The letter of a name's tile: its first character (a whole emoji), after one leading "@". */
export function tileInitial(name: string | null | undefined): string {
  const text = (name ?? '').trim().replace(/^@/, '');
  return text ? firstGrapheme(text).toLocaleUpperCase() : '';
}

/** A person's picture over a tile with their initial, with an optional presence dot. */
@Component({
  selector: 'vo-avatar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'img',
    '[attr.shape]': 'shape()',
    '[attr.aria-label]': 'label()',
    '[style.--vo-avatar-size.px]': 'size()',
    '[style.--vo-avatar-bg]': 'tileColor()',
  },
  template: `
    <span class="vo-tile" aria-hidden="true" [class.vo-hide]="loaded()">{{ initial() }}</span>
    @if (src()) {
      <img
        alt=""
        draggable="false"
        decoding="async"
        [attr.crossorigin]="crossOrigin()"
        [src]="src()"
        [class.vo-in]="loaded()"
        (load)="loaded.set(true)"
        (error)="failed()"
      />
    }
    @if (showStatus() && statusOn()) {
      <span [class]="'vo-status vo-' + user()?.status" [attr.title]="statusLabel()"></span>
    }
  `,
  styles: `
    :host {
      position: relative;
      display: inline-block;
      flex: none;
      width: var(--vo-avatar-size);
      height: var(--vo-avatar-size);
      border-radius: var(--vo-avatar-radius, 30%);
      vertical-align: middle;
    }
    :host([shape='circle']) {
      border-radius: 50%;
    }
    :host([shape='rounded']) {
      border-radius: 24%;
    }
    .vo-tile,
    img {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      border-radius: inherit;
    }
    .vo-tile {
      display: grid;
      place-items: center;
      overflow: hidden;
      color: #fff;
      font-weight: 600;
      font-size: calc(var(--vo-avatar-size) * 0.42);
      line-height: 1;
      user-select: none;
      background: linear-gradient(145deg, color-mix(in srgb, var(--vo-avatar-bg) 78%, #fff), var(--vo-avatar-bg));
      transition: opacity 0.2s ease;
    }
    .vo-tile.vo-hide {
      opacity: 0;
    }
    img {
      object-fit: cover;
      opacity: 0;
      transition: opacity 0.2s ease;
    }
    img.vo-in {
      opacity: 1;
    }
    .vo-status {
      --vo-dot: max(8px, calc(var(--vo-avatar-size) * 0.24));
      position: absolute;
      bottom: 0;
      inset-inline-end: 0;
      width: var(--vo-dot);
      height: var(--vo-dot);
      border-radius: 50%;
      box-shadow: 0 0 0 max(2px, calc(var(--vo-avatar-size) * 0.045))
        var(--vo-surface, var(--ion-background-color, #fff));
    }
    .vo-online {
      background: #22c55e;
    }
    .vo-away {
      background: #f59e0b;
    }
    .vo-dnd {
      background: var(--ion-color-danger, #eb445a);
    }
    @media (prefers-reduced-motion: reduce) {
      .vo-tile,
      img {
        transition: none;
      }
    }
  `,
})
export class AvatarComponent {
  private readonly resolver = inject(MediaUrlResolver);
  private readonly i18n = inject(I18nService);

  readonly user = input<AvatarUser | null | undefined>(null);
  readonly size = input(40);
  readonly showStatus = input(false);
  readonly shape = input<AvatarShape>('squircle');

  /** The image address in use; empty while there is none. */
  readonly src = signal('');
  readonly loaded = signal(false);

  /**
   * Reduces the user to one string, with null, undefined and empty all alike. A new user object
   * with the same picture yields an equal value, so the effect below does not run again and the
   * image stays up without a reload.
   */
  private readonly picture = computed(() => this.user()?.picture || '');

  /**
   * Takes the first name that yields a character, not the first that is set: with an empty
   * `iconText`, "@" as `displayname` and "bob" as `username`, the tile shows "B".
   */
  readonly initial = computed(() => {
    const u = this.user();
    for (const name of [u?.iconText, u?.displayname, u?.username]) {
      const initial = tileInitial(name);
      if (initial) return initial;
    }
    return '?';
  });
  readonly tileColor = computed(() => cssColor(this.user()?.iconBg, TILE_DEFAULT));
  readonly statusOn = computed(() => STATUSES_SHOWN.has(this.user()?.status ?? ''));
  /**
   * The `!` holds because `statusOn` is false when there is no user.
   */
  readonly statusLabel = computed(() => (this.statusOn() ? this.i18n.t(`a11y.status.${this.user()!.status}`) : null));
  /**
   * The host has the role of an image, whose inner elements are not exposed to assistive
   * technology, so the status has to be spoken as part of this label.
   */
  readonly label = computed(() => {
    const text = this.i18n.t('a11y.avatarOf', { name: this.user()?.displayname ?? '' });
    return this.showStatus() && this.statusOn() ? `${text}, ${this.statusLabel()}` : text;
  });
  /**
   * Follows the resolved address in `src`, which may differ from the user's `picture`.
   */
  readonly crossOrigin = computed(() => mediaCrossOrigin(this.src()));

  constructor() {
    effect(() => {
      const picture = this.picture();
      // Keeps `picture` the effect's only dependency. Clearing right away stops the previous
      // person's image from staying up while the new address is resolved.
      untracked(() => {
        this.loaded.set(false);
        this.src.set('');
      });
      // Comes after the reset, so losing the picture also removes the old image and leaves the
      // tile.
      if (!picture) return;
      void this.resolver.resolve(picture).then((url) => {
        // A late answer for a picture the avatar no longer shows is dropped.
        if (this.picture() === picture) this.src.set(url);
      });
    });
  }

  /**
   * Emptying `src` takes the broken image out of the template. The effect depends only on
   * `picture`, so the same address is not tried again until that value changes.
   */
  failed(): void {
    this.loaded.set(false);
    this.src.set('');
  }
}
