/*
 * Shows a small profile card beside a user link while a mouse rests on it. A hover starts a wait,
 * then the profile is read or taken from a short-lived cache, and the card is built, appended to
 * the body and positioned. Leaving the anchor or the card starts a second wait that closes it, and
 * entering either again in time stops that. A counter raised by each change of intent lets an
 * answer that comes too late be recognised and dropped. A new follow state is written back to the
 * cache for the next card.
 */
import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { tileInitial } from '../kit/avatar.component';
import { cssColor } from '../kit/css-color';
import { formatCompact } from '../kit/format';
import { MediaUrlResolver } from '../kit/media-url-resolver';
import { ForumApi } from '../services/backend/forum-api';
import type { UserCard } from '../services/backend/people';
import { MATCH_MEDIA } from '../services/browser-globals';
import { I18nService } from '../services/i18n.service';
import { LinkService } from '../services/link.service';
import { SignInPromptService } from '../services/sign-in-prompt.service';
import { mediaCrossOrigin } from '../services/theme-colors';
import { UiService } from '../services/ui.service';

export const OPEN_MS = 420;
export const CLOSE_MS = 220;
export const FADE_MS = 120;
export const CACHE_MS = 60_000;
const EDGE = 8;
const GAP = 8;
const BADGES_SHOWN = 4;
const TILE_BG = '#7b819c';
const BADGE_BG = '#7b819c';
const BADGE_FG = '#ffffff';
const FINE_POINTER = '(hover: hover) and (pointer: fine)';

/**
 * The profile slug a link names: a link on the forum's own origin whose address ends with
 * "/user/" and one segment (a final slash allowed), decoded. Another site's "/user/…" is another
 * person, and a profile's tab or a malformed escape names none.
 */
export function profileSlug(href: string | null | undefined, forum: URL | null): string | null {
  if (!href || !forum) return null;
  let link: URL;
  try {
    link = new URL(href, forum);
  } catch {
    return null;
  }
  // A bare trailing "?" or "#" parses to an empty `search` or `hash`, so the raw text is tested
  // too: "/user/dana?" names nobody.
  if (link.origin !== forum.origin || link.search || link.hash || /[?#]/.test(href)) return null;
  const match = /\/user\/([^/]+)\/?$/.exec(link.pathname);
  if (!match) return null;
  try {
    // Decoded only after the split into segments, so "a%2Fb" is one slug, a/b; an escape such as
    // %E0%A4 throws here.
    return decodeURIComponent(match[1]) || null;
  } catch {
    return null;
  }
}

/**
 * Where the card goes: under the anchor (aligned with its start edge), above it when it would
 * reach the window's bottom, always inside the window's 8 px margins across and never above the
 * top one.
 */
export function placeCard(
  anchor: { left: number; right: number; top: number; bottom: number },
  card: { width: number; height: number },
  view: { width: number; height: number },
  rtl: boolean,
): { left: number; top: number } {
  const start = rtl ? anchor.right - card.width : anchor.left;
  // The outer maximum wins when both margins cannot be kept: a 284 px card in a 280 px window gets
  // max(8, -12) = 8 and runs over on the right.
  const left = Math.max(EDGE, Math.min(start, view.width - card.width - EDGE));
  let top = anchor.bottom + GAP;
  if (top + card.height > view.height - EDGE) top = anchor.top - GAP - card.height;
  return { left, top: Math.max(EDGE, top) };
}

/**
 * Holds the promise, not the answer, so requests for a slug still being read share one call; `at`
 * is when the entry was made.
 */
interface Cached {
  at: number;
  card: Promise<UserCard>;
}

/**
 * The floating profile card of a user's name, avatar or mention under a mouse pointer: one card
 * at a time, opened after the pointer rests, closed shortly after it leaves the anchor and the
 * card, with each profile kept a minute.
 */
@Injectable({ providedIn: 'root' })
export class UserHoverCardService {
  private readonly document = inject(DOCUMENT);
  private readonly matchMedia = inject(MATCH_MEDIA);
  private readonly api = inject(ForumApi);
  private readonly i18n = inject(I18nService);
  private readonly links = inject(LinkService);
  private readonly media = inject(MediaUrlResolver);
  private readonly nav = inject(NavController);
  private readonly signIn = inject(SignInPromptService);
  private readonly ui = inject(UiService);

  private readonly cache = new Map<string, Cached>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set and cleared together with `anchor`; a card that is fading out is no longer held here.
   */
  private card: HTMLElement | null = null;
  private anchor: Element | null = null;
  /** Moves on with every hover, leave and cancel: a show begun before it is given up. */
  private generation = 0;

  /**
   * A given slug takes precedence over the anchor's own address. A card open for another anchor
   * stays up until the new one is ready.
   */
  hover(anchor: Element, slug?: string): void {
    if (!this.fine()) return;
    const user = slug || profileSlug(anchor.getAttribute('href'), this.links.forumBase());
    if (!user) return;
    // Comes before the check for the same anchor, so returning to it from the gap keeps its card
    // from closing.
    this.stopHiding();
    if (this.card && this.anchor === anchor) return;
    this.forgetOpening();
    // Read after `forgetOpening` has raised it; taken earlier, this opening would count as
    // outdated from the start.
    const generation = this.generation;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.show(anchor, user, generation);
    }, OPEN_MS);
  }

  leave(): void {
    this.forgetOpening();
    this.stopHiding();
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      this.close();
    }, CLOSE_MS);
  }

  cancel(): void {
    this.forgetOpening();
    this.stopHiding();
    this.close();
  }

  private fine(): boolean {
    return this.matchMedia?.(FINE_POINTER).matches ?? false;
  }

  private forgetOpening(): void {
    // Raised even with no timer pending, because the profile request may already be on its way and
    // cannot be cleared.
    this.generation++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private stopHiding(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private close(): void {
    // Kept in a local so that the delayed removal takes out this element even if another card has
    // opened in the meantime.
    const card = this.card;
    this.card = null;
    this.anchor = null;
    if (!card) return;
    card.classList.add('vo-hc-out');
    setTimeout(() => card.remove(), FADE_MS);
  }

  private profile(slug: string): Promise<UserCard> {
    const held = this.cache.get(slug);
    if (held && Date.now() - held.at < CACHE_MS) return held.card;
    const entry: Cached = { at: Date.now(), card: this.api.user(slug) };
    this.cache.set(slug, entry);
    // A side branch for clean-up: callers still get the rejection from `entry.card` itself. The
    // identity check keeps a late failure from deleting a newer entry for the slug.
    entry.card.catch(() => {
      if (this.cache.get(slug) === entry) this.cache.delete(slug);
    });
    return entry.card;
  }

  private async show(anchor: Element, slug: string, generation: number): Promise<void> {
    let user: UserCard;
    try {
      user = await this.profile(slug);
    } catch {
      return;
    }
    // While waiting, the pointer may have moved on or the page may have dropped the anchor, which
    // would then measure as all zeros.
    if (generation !== this.generation || !anchor.isConnected) return;
    this.close();
    const card = this.build(user, slug);
    // Appended before measuring, since an element outside the document has zero width and height.
    this.document.body.appendChild(card);
    this.card = card;
    this.anchor = anchor;
    const view = this.document.defaultView;
    const place = placeCard(
      anchor.getBoundingClientRect(),
      { width: card.offsetWidth, height: card.offsetHeight },
      { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 },
      this.document.dir === 'rtl',
    );
    card.style.left = `${place.left}px`;
    card.style.top = `${place.top}px`;
  }

  private el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    parent?: HTMLElement,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const element = this.document.createElement(tag);
    element.className = className;
    // Forum names and labels are text, never markup.
    if (text !== undefined) element.textContent = text;
    parent?.appendChild(element);
    return element;
  }

  private build(user: UserCard, slug: string): HTMLElement {
    const card = this.el('div', 'vo-hovercard');
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-label', user.displayname);
    // The card and the anchor share one closing timer, which gives the pointer 220 ms to cross the
    // gap between them.
    card.addEventListener('pointerenter', () => this.stopHiding());
    card.addEventListener('pointerleave', () => this.leave());

    const head = this.el('div', 'vo-hc-head', card);
    const pic = this.el('div', 'vo-hc-pic', head);
    pic.style.backgroundColor = cssColor(user.iconBg, TILE_BG);
    const letter = this.el(
      'span',
      'vo-hc-letter',
      pic,
      tileInitial(user.iconText) || tileInitial(user.displayname) || '?',
    );
    // Not awaited: the card shows the letter at once and the picture takes its place if it loads.
    if (user.picture) void this.loadPicture(pic, letter, user.picture);
    if (user.status && user.status !== 'offline') {
      const dot = this.el('span', `vo-hc-status vo-${user.status}`, pic);
      dot.setAttribute('aria-label', this.i18n.t(`a11y.status.${user.status}`));
    }
    const names = this.el('div', 'vo-hc-names', head);
    const name = this.el('a', 'vo-hc-name', names, user.displayname);
    name.dir = 'auto';
    name.href = '#';
    name.addEventListener('click', (event) => {
      event.preventDefault();
      this.cancel();
      void this.nav.navigateForward(['/user', user.userslug || slug]);
    });
    const handle = this.el('span', 'vo-hc-handle', names, `@${user.username}`);
    handle.dir = 'ltr';

    const badges = (user.badges ?? []).slice(0, BADGES_SHOWN);
    if (badges.length > 0) {
      const row = this.el('div', 'vo-hc-badges', card);
      for (const badge of badges) {
        const pill = this.el('span', 'vo-hc-badge', row, badge.label);
        pill.style.backgroundColor = cssColor(badge.bg, BADGE_BG);
        pill.style.color = cssColor(badge.color, BADGE_FG);
      }
    }

    const locale = this.i18n.locale();
    const stats = this.el('div', 'vo-hc-stats', card);
    for (const [value, key] of [
      [user.reputation, 'topic.card.reputation'],
      [user.postCount, 'topic.card.posts'],
      [user.followers, 'topic.card.followers'],
    ] as const) {
      const cell = this.el('div', 'vo-hc-stat', stats);
      this.el('span', 'vo-hc-num', cell, formatCompact(value, locale));
      this.el('span', 'vo-hc-label', cell, this.i18n.t(key));
    }
    if (user.joinDate > 0) {
      const date = new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' }).format(user.joinDate);
      this.el('div', 'vo-hc-joined', card, this.i18n.t('topic.card.joined', { date }));
    }

    if (!user.isSelf) {
      const actions = this.el('div', 'vo-hc-actions', card);
      const follow = this.el('button', 'vo-hc-btn vo-primary', actions);
      follow.type = 'button';
      // The state lives in this variable, not in `user`, which stays as it was fetched; each click
      // starts from what the last one returned.
      let following = user.isFollowing;
      const label = () => (follow.textContent = this.i18n.t(following ? 'topic.card.unfollow' : 'topic.card.follow'));
      label();
      follow.addEventListener('click', () => {
        void this.toggleFollow(user, slug, following, follow).then((now) => {
          following = now;
          label();
        });
      });
      if (user.canChat) {
        const message = this.el('button', 'vo-hc-btn', actions, this.i18n.t('topic.card.message'));
        message.type = 'button';
        message.addEventListener('click', () => void this.message(user));
      }
    }
    return card;
  }

  private async loadPicture(pic: HTMLElement, letter: HTMLElement, picture: string): Promise<void> {
    const url = await this.media.resolve(picture);
    if (!url) return;
    const image = this.document.createElement('img');
    const mode = mediaCrossOrigin(url);
    // Has to precede `src`, as setting that starts the request with the mode then in force.
    if (mode) image.crossOrigin = mode;
    image.alt = '';
    // The letter goes only on a successful load, so an address that fails leaves it in place.
    image.addEventListener('load', () => letter.replaceWith(image), { once: true });
    image.src = url;
  }

  /** Follows or unfollows; answers the follow state the button now shows. */
  private async toggleFollow(user: UserCard, slug: string, following: boolean, button: HTMLButtonElement) {
    if (!(await this.signIn.require('follow'))) return following;
    // Blocks a second click while the request runs; it would otherwise repeat the same action from
    // the old state.
    button.disabled = true;
    const follow = !following;
    try {
      await this.api.followUser(user.uid, follow);
      const held = this.cache.get(slug);
      // The kept profile may be newer than the one this card was built from; with no entry, or a
      // failed one, the card's own is used.
      const base = held ? await held.card.catch(() => user) : user;
      // A copy, so the object behind the open card is unchanged: 2 followers become 3 after a
      // follow and 2 again after an unfollow.
      const updated: UserCard = { ...base, isFollowing: follow, followers: base.followers + (follow ? 1 : -1) };
      this.cache.set(slug, { at: Date.now(), card: Promise.resolve(updated) });
      return follow;
    } catch (failure) {
      void this.ui.error(failure);
      return following;
    } finally {
      button.disabled = false;
    }
  }

  private async message(user: UserCard): Promise<void> {
    if (!(await this.signIn.require('chat'))) return;
    try {
      const roomId = await this.api.startChat(user.uid);
      // Only once the room exists, so a failed start leaves the card open.
      this.cancel();
      await this.nav.navigateForward(['/chats', roomId]);
    } catch (failure) {
      void this.ui.error(failure);
    }
  }
}
