/*
 * Turns a post's HTML into live page nodes and answers the events inside them. An effect reads the
 * HTML, the fold height and the language, and every change renders the post from scratch. A
 * rendering sanitises the string into a shared inert document, runs an ordered list of rewrite
 * steps over that tree, and moves the result into the host element. Media addresses resolve later,
 * so a generation number decides whether a late answer still belongs to the nodes on screen.
 * Clicks and keys are handled on the host, which finds the renderer's own buttons by their
 * `data-vo` marker.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  effect,
  inject,
  input,
  untracked,
  ViewEncapsulation,
} from '@angular/core';
import { MediaUrlResolver } from '../kit/media-url-resolver';
import { copyText } from '../kit/text';
import { detectTextDirection } from '../kit/text-direction';
import type { ForumHtml } from '../services/backend/forum-html';
import { I18nService } from '../services/i18n.service';
import { LinkService } from '../services/link.service';
import { PlatformService } from '../services/platform.service';
import { mediaCrossOrigin } from '../services/theme-colors';
import { UiService } from '../services/ui.service';
import { LightboxService } from './lightbox.service';
import { emojiOnlyPattern, isEmojiImage, sanitizePostHtml } from './post-sanitize';
import { UserHoverCardService } from './user-hover-card.service';

/** How long a copy button shows its outcome. */
export const COPY_FEEDBACK_MS = 1600;

type Translate = (key: string) => string;

/** An icon of the kit by name, hidden from assistive technology. */
export function makeIcon(name: string, classes = ''): HTMLElement {
  const icon = document.createElement('ion-icon');
  icon.setAttribute('name', name);
  icon.setAttribute('aria-hidden', 'true');
  if (classes) icon.className = classes;
  return icon;
}

/** Gives a picture or media element its address, asking for CORS where the forum's media need it. */
export function setImageSource(img: HTMLImageElement | HTMLMediaElement, url: string): void {
  // The CORS mode has to be in place before `src` is set, because setting `src` starts the fetch
  // with whatever mode the element has then. The attribute is removed otherwise, so a reused
  // element does not keep the mode of its former address.
  const mode = mediaCrossOrigin(url);
  if (mode) img.setAttribute('crossorigin', mode);
  else img.removeAttribute('crossorigin');
  img.setAttribute('src', url);
}

const YOUTUBE_ID = /(?:www\.youtube\.com|www\.youtube-nocookie\.com)\/embed\/([\w-]+)/;
const VIMEO_ID = /player\.vimeo\.com\/video\/(\d+)/;

/** A link card in place of a video player, where no frame may be shown; an empty span without a safe target. */
export function makeVideoCard(src: string, translate: Translate): HTMLElement {
  const youtube = YOUTUBE_ID.exec(src)?.[1];
  const vimeo = youtube ? undefined : VIMEO_ID.exec(src)?.[1];
  // An embed address becomes the ordinary watch page of the same video, since the card opens as a
  // link. An address of neither service is kept as it is.
  const target = youtube ? `https://www.youtube.com/watch?v=${youtube}` : vimeo ? `https://vimeo.com/${vimeo}` : src;
  if (!/^https:\/\//i.test(target)) return document.createElement('span');
  let service = youtube ? 'YouTube' : vimeo ? 'Vimeo' : '';
  if (!service) {
    try {
      service = new URL(target).hostname;
    } catch {
      return document.createElement('span');
    }
  }
  const card = document.createElement('a');
  card.className = 'vo-video-card';
  card.href = target;
  card.title = target;
  const play = document.createElement('span');
  play.className = 'vo-video-play';
  play.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.className = 'vo-video-text';
  const name = document.createElement('b');
  name.textContent = service;
  const line = document.createElement('small');
  line.textContent = translate('topic.content.openVideo');
  text.append(name, line);
  card.append(play, text);
  return card;
}

/** What a step of a rendering may use besides the tree. */
interface RenderContext {
  readonly root: HTMLElement;
  readonly t: Translate;
  /**
   * Filled by the image step in document order; `render` then hands the array to the component,
   * where its positions serve as lightbox positions.
   */
  readonly images: HTMLImageElement[];
  /** True while this rendering is still the one on screen. */
  readonly current: () => boolean;
}

/**
 * Blocks that get a text direction of their own. `.vo-spoiler-body` exists only after the spoiler
 * step, so directions have to be set later than that.
 */
const DIRECTED =
  'p, ul, ol, li, blockquote, h1, h2, h3, h4, h5, h6, td, th, summary, figcaption, .vo-spoiler-body, .admonition-title';
/**
 * Web addresses are cut out before the direction is detected, so that their Latin letters do not
 * count towards the direction of the surrounding text. The global flag makes `replace` remove
 * every address, not just the first.
 */
const ADDRESS_RUN = /(?:https?:\/\/|www\.)\S+/gi;

/**
 * The one renderer of forum HTML: sanitised, rewritten into the app's own structures in an inert
 * document, then moved into the host in one go; it handles the clicks, keys and hovers inside.
 */
@Component({
  selector: 'vo-post-content',
  template: '',
  // The renderer writes plain nodes the template never saw, so its rules cannot be scoped; they
  // come with the first post shown rather than with the first screen.
  styleUrl: './post-content.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'vo-prose',
    '(click)': 'onClick($event)',
    '(auxclick)': 'onAuxClick($event)',
    '(keydown)': 'onKeydown($event)',
    '(mouseover)': 'onMouseOver($event)',
    '(mouseout)': 'onMouseOut($event)',
  },
})
export class PostContentComponent {
  readonly html = input.required<ForumHtml>();
  /** Height in px above which a top-level quote folds; 0 or less folds nothing. */
  readonly foldQuotes = input(420);

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly i18n = inject(I18nService);
  private readonly links = inject(LinkService);
  private readonly platform = inject(PlatformService);
  private readonly media = inject(MediaUrlResolver);
  private readonly lightbox = inject(LightboxService);
  private readonly hoverCards = inject(UserHoverCardService);
  private readonly ui = inject(UiService);

  /** The pictures of the current rendering, emoji left out, in document order. */
  private images: HTMLImageElement[] = [];
  /** Moves on with every rendering and on destroy: late work of an older one is dropped. */
  private generation = 0;
  /**
   * Handle of the pending fold measurement. The initial 0 matches no request, so cancelling it
   * before the first rendering does nothing.
   */
  private foldFrame = 0;

  constructor() {
    effect(() => {
      const html = this.html();
      const fold = this.foldQuotes();
      // The labels are part of the output: a language or its texts arriving renders anew.
      this.i18n.lang();
      this.i18n.dicts();
      // Signals read during rendering, for instance inside a translation, do not become
      // dependencies. Only the four reads above can start a new rendering, so anything else the
      // output should follow must be read there as well.
      untracked(() => this.render(html, fold));
    });
    inject(DestroyRef).onDestroy(() => {
      this.generation++;
      cancelAnimationFrame(this.foldFrame);
      this.hoverCards.cancel();
    });
  }

  private render(html: ForumHtml, fold: number): void {
    // The local copy stays fixed in the closures of this rendering while the field moves on. If
    // rendering 1 still waits for a picture when rendering 2 starts, its check compares 1 with 2
    // and the late address is dropped.
    const generation = ++this.generation;
    cancelAnimationFrame(this.foldFrame);
    // The inert document's body is empty between renderings: each moves all its nodes out.
    const root = inertDocument().body;
    root.innerHTML = sanitizePostHtml(html);
    const context: RenderContext = {
      root,
      t: (key) => this.i18n.t(key),
      images: [],
      current: () => generation === this.generation,
    };
    for (const step of this.steps) {
      try {
        step(context);
      } catch (error) {
        console.error('[post] a rewrite step failed; the content stays as far as it got', error);
        break;
      }
    }
    this.images = context.images;
    // Moving the nodes keeps the listeners the steps attached and leaves the inert body empty for
    // the next rendering. It is also the moment from which pictures, players and frames can begin
    // to load.
    this.host.replaceChildren(...Array.from(root.childNodes));
    if (fold > 0) {
      // Quote heights can be measured only once the nodes are laid out in the page, so folding
      // waits for the next frame. A newer rendering cancels that frame before it clears the
      // content.
      this.foldFrame = requestAnimationFrame(() => {
        if (context.current()) this.foldQuoteBlocks(fold, context.t);
      });
    }
  }

  /**
   * The order matters. Spoilers and code tabs read the forum's buttons, which the next step
   * dissolves. Tooltips must be built before the remaining font icons are dropped, or their marks
   * would vanish. Images get their emoji class before jumbo paragraphs are counted, and frames
   * come before links so that a video card is treated as a link too. A step that throws ends the
   * loop, because later steps build on earlier ones.
   */
  private readonly steps: ReadonlyArray<(context: RenderContext) => void> = [
    buildSpoilers,
    buildCodeTabs,
    unwrapForumButtons,
    buildNotes,
    buildTooltips,
    dropFontIcons,
    dropEmptyAnchors,
    setBlockDirections,
    (context) => this.rewriteImages(context),
    markJumboEmoji,
    (context) => this.rewriteMedia(context),
    (context) => this.rewriteFrames(context),
    (context) => this.rewriteLinks(context),
    buildCodeBoxes,
    wrapTables,
  ];

  private rewriteImages({ root, images, current }: RenderContext): void {
    for (const img of Array.from(root.querySelectorAll('img'))) {
      img.removeAttribute('width');
      img.removeAttribute('height');
      img.decoding = 'async';
      img.loading = 'lazy';
      img.draggable = false;
      // Asked before `src` is taken off and the class is overwritten, so the test still sees both.
      const emoji = isEmojiImage(img);
      const path = img.getAttribute('src') ?? '';
      // Without a `src` the picture requests nothing when it moves into the page; the resolved
      // address is set once the promise settles.
      img.removeAttribute('src');
      if (emoji) {
        img.className = 'vo-emoji';
        // An emoji that cannot be shown becomes its text, from `alt` or else `title`, so the
        // sentence around it stays readable. This happens both when no address is found and when
        // loading fails.
        const fallback = () => {
          const text = document.createElement('span');
          text.className = 'vo-emoji-text';
          text.textContent = img.getAttribute('alt') || img.getAttribute('title') || '';
          img.replaceWith(text);
        };
        void this.media.resolve(path).then((url) => {
          if (!current()) return;
          if (!url) return fallback();
          img.addEventListener('error', fallback, { once: true });
          setImageSource(img, url);
        });
        continue;
      }
      const parent = img.parentElement;
      // A picture that is the sole content of a link takes the link's place. With text beside it,
      // as in a link holding a caption and a picture, the link stays, and a click on the picture
      // still opens the lightbox because `activate` tests for pictures before links.
      if (parent?.nodeName === 'A' && parent.childElementCount === 1 && !parent.textContent?.trim()) {
        parent.replaceWith(img);
      }
      img.classList.add('vo-img', 'vo-loading');
      // The unresolved path is kept here because the lightbox is given this value first and falls
      // back to the loaded address only when it is empty.
      img.dataset['src'] = path;
      img.tabIndex = 0;
      img.setAttribute('role', 'button');
      const alt = img.getAttribute('alt');
      img.setAttribute('aria-label', alt ? `${this.i18n.t('a11y.openImage')}: ${alt}` : this.i18n.t('a11y.openImage'));
      img.addEventListener('load', () => {
        img.classList.remove('vo-loading');
        // Both sides must be below 80: a picture of 79 by 79 is marked small, one of 79 by 200 is
        // not.
        if (img.naturalWidth < 80 && img.naturalHeight < 80) img.classList.add('vo-small');
      });
      const broken = () => {
        img.classList.remove('vo-loading');
        img.classList.add('vo-broken');
      };
      img.addEventListener('error', broken);
      // Added before the address is known and even when it is missing, so a broken picture keeps
      // its place in the list and the positions of the others do not shift.
      images.push(img);
      // A picture whose address the sanitiser refused has nothing to load.
      if (!path) {
        broken();
        continue;
      }
      void this.media.resolve(path).then((url) => {
        // Unlike an emoji, a picture without a resolved address tries its original path, and the
        // error listener marks it if that fails.
        if (current()) setImageSource(img, url || path);
      });
    }
  }

  private rewriteMedia({ root, current }: RenderContext): void {
    for (const player of Array.from(root.querySelectorAll<HTMLMediaElement>('video, audio'))) {
      player.controls = true;
      player.preload = 'metadata';
      player.setAttribute('playsinline', '');
      // The address may sit on the player itself or on its `source` children, so both are
      // resolved, each on its own. Elements without a `src` are skipped.
      for (const element of [player, ...Array.from(player.querySelectorAll('source'))]) {
        const path = element.getAttribute('src');
        if (!path) continue;
        element.removeAttribute('src');
        void this.media.resolve(path).then((url) => {
          if (!current()) return;
          if (element === player) setImageSource(player, url || path);
          else {
            element.setAttribute('src', url || path);
            // Changing the address of a `source` that already sits in a player has no effect until
            // the player is told to load again.
            player.load();
          }
        });
      }
      // An upload's still needs its ticket as much as the video does.
      const poster = player.getAttribute('poster');
      if (poster) {
        player.removeAttribute('poster');
        void this.media.resolve(poster).then((url) => {
          if (current()) player.setAttribute('poster', url || poster);
        });
      }
    }
  }

  private rewriteFrames({ root, t }: RenderContext): void {
    for (const frame of Array.from(root.querySelectorAll('iframe'))) {
      // On the desktop platform a frame is swapped for a link card. Elsewhere it stays and gets
      // the attributes below.
      if (this.platform.isDesktop) {
        frame.replaceWith(makeVideoCard(frame.getAttribute('src') ?? '', t));
        continue;
      }
      // Sandbox flags take effect when the frame loads its page, so they are set here, while the
      // frame still lies in the inert document.
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-presentation allow-popups');
      frame.setAttribute('allow', 'fullscreen; picture-in-picture; encrypted-media');
      frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
      frame.setAttribute('loading', 'lazy');
      frame.classList.add('vo-embed');
      frame.removeAttribute('width');
      frame.removeAttribute('height');
    }
  }

  private rewriteLinks({ root }: RenderContext): void {
    for (const link of Array.from(root.querySelectorAll('a'))) {
      link.setAttribute('rel', 'noopener noreferrer');
      const classes = link.classList;
      if (
        classes.contains('plugin-mentions-a') ||
        classes.contains('plugin-mentions-user') ||
        classes.contains('plugin-mentions-group')
      ) {
        // Mentions skip the external check below. Their own `dir` lets a name run in its own
        // direction inside a sentence of the other one.
        classes.add('vo-mention');
        link.setAttribute('dir', 'auto');
        continue;
      }
      const href = link.getAttribute('href') ?? '';
      // Only an absolute web address for which `LinkService` finds no route counts as external;
      // relative addresses never match. The address becomes the title unless the post already set
      // one.
      if (/^https?:/i.test(href) && !this.links.route(href)) {
        classes.add('vo-external');
        if (!link.hasAttribute('title')) link.setAttribute('title', href);
      }
    }
  }

  private foldQuoteBlocks(fold: number, t: Translate): void {
    for (const quote of Array.from(this.host.children)) {
      // Only direct children of the host are considered, so nested quotes stay as they are. The
      // extra 80 px spare a quote barely over the limit: with a fold of 420, one of 500 px stays
      // open and one of 501 folds.
      if (quote.nodeName !== 'BLOCKQUOTE' || quote.scrollHeight <= fold + 80) continue;
      quote.classList.add('vo-folded');
      quote.append(markerButton('unfold', 'vo-quote-more', t('topic.content.showMore')));
    }
  }

  protected onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (target && this.host.contains(target)) this.activate(target, event);
  }

  /** The middle button follows a link like a click does: never into a new window of the page. */
  protected onAuxClick(event: MouseEvent): void {
    // `auxclick` also fires for other buttons such as the right one; those are left to the
    // browser.
    if (event.button === 1) this.onClick(event);
  }

  protected onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !this.host.contains(target)) return;
    // Pictures and tooltips are made focusable by the renderer but get no click from the keyboard.
    // Buttons and links do get theirs from the browser, so they are left out here. Preventing the
    // default below also keeps the space key from scrolling the page.
    if (!target.matches('img.vo-img') && !target.classList.contains('extended-markdown-tooltip')) return;
    event.preventDefault();
    this.activate(target, event);
  }

  protected onMouseOver(event: MouseEvent): void {
    const link = this.userLink(event.target);
    // Moving between the link's own parts is no new entry: the card's timer keeps running.
    if (!link || (event.relatedTarget instanceof Node && link.contains(event.relatedTarget))) return;
    this.hoverCards.hover(link);
  }

  protected onMouseOut(event: MouseEvent): void {
    const link = this.userLink(event.target);
    if (!link) return;
    if (event.relatedTarget instanceof Node && link.contains(event.relatedTarget)) return;
    this.hoverCards.leave();
  }

  private userLink(target: EventTarget | null): HTMLAnchorElement | null {
    if (!(target instanceof Element)) return null;
    const link = target.closest<HTMLAnchorElement>('a.vo-mention, a[href*="/user/"]');
    // `closest` climbs past the host, so a match outside the post's content is rejected.
    return link && this.host.contains(link) ? link : null;
  }

  private activate(target: Element, event: Event): void {
    // The cases are tried in turn and the first match wins: the renderer's own buttons, tooltips,
    // pictures, then links. Moving links further up would make a picture inside a link navigate
    // instead of opening the lightbox.
    const marker = target.closest<HTMLElement>('[data-vo]');
    if (marker && this.host.contains(marker)) {
      event.preventDefault();
      event.stopPropagation();
      this.runMarker(marker);
      return;
    }
    const tip = target.closest('.extended-markdown-tooltip');
    const tipTitle = tip && this.host.contains(tip) ? tip.getAttribute('title') : null;
    // A tooltip without a title falls through, so a link around it still works.
    if (tipTitle) {
      event.preventDefault();
      void this.ui.toast(tipTitle, 'info');
      return;
    }
    if (target instanceof HTMLImageElement && target.classList.contains('vo-img')) {
      event.preventDefault();
      event.stopPropagation();
      // `indexOf` gives -1 for a picture that is not in the list; the lightbox then starts at the
      // first one. The two arrays passed below come from the same list, so address and description
      // share a position.
      const start = Math.max(0, this.images.indexOf(target));
      void this.lightbox.open(
        this.images.map((img) => img.dataset['src'] || img.currentSrc || img.src),
        start,
        this.images.map((img) => img.getAttribute('alt') ?? ''),
      );
      return;
    }
    const link = target.closest('a');
    if (link && this.host.contains(link)) {
      event.preventDefault();
      event.stopPropagation();
      this.hoverCards.cancel();
      const href = link.getAttribute('href');
      // The default is already prevented for every link, so one without an address, or with a bare
      // `#` fragment, does nothing.
      if (href && !href.startsWith('#')) void this.links.open(href);
    }
  }

  private runMarker(button: HTMLElement): void {
    switch (button.dataset['vo']) {
      case 'copy':
        void this.copyCode(button);
        return;
      case 'spoiler': {
        // The open state lives in `aria-expanded` alone, and class, icon and hint are derived from
        // it: a spoiler reading `false` opens on this click.
        const open = button.getAttribute('aria-expanded') !== 'true';
        button.setAttribute('aria-expanded', String(open));
        button.closest('.vo-spoiler')?.classList.toggle('vo-open', open);
        button.querySelector('.vo-spoiler-icon')?.setAttribute('name', open ? 'eye-outline' : 'eye-off-outline');
        const hint = button.querySelector('.vo-spoiler-hint');
        if (hint) hint.textContent = this.i18n.t(open ? 'topic.content.spoilerHide' : 'topic.content.spoilerShow');
        return;
      }
      case 'tab': {
        const box = button.closest('.vo-codetabs');
        if (!box) return;
        // Tabs and panels are matched by position. With `data-i` at 1, the second tab is selected,
        // the second panel is shown and the others are hidden.
        const chosen = Number(button.dataset['i']);
        box
          .querySelectorAll('[role="tab"]')
          .forEach((tab, i) => tab.setAttribute('aria-selected', String(i === chosen)));
        box.querySelectorAll<HTMLElement>('.vo-codetabs-panel').forEach((panel, i) => (panel.hidden = i !== chosen));
        return;
      }
      case 'unfold':
        // The button was appended to the quote itself, so its parent is the block to unfold.
        button.parentElement?.classList.remove('vo-folded');
        button.remove();
        return;
    }
  }

  private async copyCode(button: HTMLElement): Promise<void> {
    // Button and `pre` sit side by side in the code box, so the code is looked up through the
    // shared parent.
    const code = button.parentElement?.querySelector('code');
    const copied = await copyText(code?.textContent ?? '');
    button.textContent = this.i18n.t(copied ? 'common.copied' : 'common.copyFailed');
    button.classList.toggle('vo-done', copied);
    setTimeout(() => {
      // Translated again when the timer ends, so the label follows the language of that moment.
      button.textContent = this.i18n.t('common.copy');
      button.classList.remove('vo-done');
    }, COPY_FEEDBACK_MS);
  }
}

let inert: Document | null = null;

/**
 * A document without a window, shared by every rendering (each is synchronous and moves its nodes
 * out): nothing in it loads or runs until the nodes move into the page.
 */
function inertDocument(): Document {
  inert ??= document.implementation.createHTMLDocument('');
  return inert;
}

/** A button the renderer made: marked, so a click on it is the renderer's own. */
function markerButton(marker: string, className: string, text = ''): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.dataset['vo'] = marker;
  if (text) button.textContent = text;
  return button;
}

function element(tag: string, className: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}

function buildSpoilers({ root, t }: RenderContext): void {
  for (const button of Array.from(root.querySelectorAll('button.extended-markdown-spoiler'))) {
    const parent = button.parentElement;
    let block = button.nextElementSibling;
    // The hidden block follows either the button or the element around the button, as when the
    // button stands in its own paragraph. The root is excluded, since what follows it is not part
    // of the post. A button with no such block is removed.
    if (!block?.classList.contains('collapse')) block = parent && parent !== root ? parent.nextElementSibling : null;
    if (!block?.classList.contains('collapse')) {
      button.remove();
      continue;
    }
    const spoiler = element('div', 'vo-spoiler');
    const toggle = markerButton('spoiler', 'vo-spoiler-toggle');
    toggle.setAttribute('aria-expanded', 'false');
    const label = document.createElement('span');
    label.textContent = t('topic.content.spoiler');
    const hint = element('span', 'vo-spoiler-hint');
    hint.textContent = t('topic.content.spoilerShow');
    toggle.append(makeIcon('eye-off-outline', 'vo-spoiler-icon'), label, hint);
    const body = element('div', 'vo-spoiler-body');
    const inner = element('div', 'vo-spoiler-inner');
    const source = block.querySelector('.spoiler') ?? block;
    // The nodes are moved, not copied, so a nested spoiler's button, already in the loop's list,
    // is still converted at its new place.
    inner.append(...Array.from(source.childNodes));
    body.append(inner);
    spoiler.append(toggle, body);
    const buttonText = button.textContent ?? '';
    // Decides whether the surrounding element may go as well. If it holds just the button's text,
    // nothing remains and the spoiler replaces all of it; with `Look: ` before the button, that
    // text remains and only the button is replaced.
    const rest = parent && parent !== root ? (parent.textContent ?? '').replace(buttonText, '') : null;
    if (parent && rest !== null && !rest.trim()) parent.replaceWith(spoiler);
    else button.replaceWith(spoiler);
    block.remove();
  }
}

function buildCodeTabs({ root }: RenderContext): void {
  for (const nav of Array.from(root.querySelectorAll('.nav.nav-tabs'))) {
    const content = nav.nextElementSibling;
    if (!content?.classList.contains('tab-content')) {
      nav.remove();
      continue;
    }
    const box = element('div', 'vo-codetabs');
    const bar = element('div', 'vo-codetabs-bar');
    bar.setAttribute('role', 'tablist');
    Array.from(nav.querySelectorAll('button')).forEach((source, r) => {
      const tab = markerButton('tab', 'vo-codetab', (source.textContent ?? '').trim());
      // The position is stored as text and read back by `runMarker`. The panes below are taken in
      // the same order, and the first of each starts as the open one.
      tab.dataset['i'] = String(r);
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-selected', String(r === 0));
      bar.append(tab);
    });
    box.append(bar);
    Array.from(content.children)
      .filter((pane) => pane.classList.contains('tab-pane'))
      .forEach((pane, r) => {
        const panel = element('div', 'vo-codetabs-panel');
        panel.setAttribute('role', 'tabpanel');
        panel.hidden = r !== 0;
        panel.append(...Array.from(pane.childNodes));
        box.append(panel);
      });
    nav.replaceWith(box);
    content.remove();
  }
}

function unwrapForumButtons({ root }: RenderContext): void {
  // Buttons carrying a marker belong to the renderer and stay. The others are replaced by their
  // content, so their text is kept while the button goes.
  for (const button of Array.from(root.querySelectorAll('button:not([data-vo])'))) {
    button.replaceWith(...Array.from(button.childNodes));
  }
}

const NOTE_ICONS: Readonly<Record<string, string>> = {
  warning: 'warning',
  important: 'alert-circle',
  info: 'information-circle',
};

function buildNotes({ root }: RenderContext): void {
  for (const note of Array.from(root.querySelectorAll('.admonition'))) {
    // `warning` wins when several classes are present, and any other note counts as `info`, so the
    // result is always a key of `NOTE_ICONS`.
    const kind = note.classList.contains('warning')
      ? 'warning'
      : note.classList.contains('important')
        ? 'important'
        : 'info';
    note.classList.add('vo-note', `vo-note-${kind}`);
    const title = note.querySelector('.admonition-title');
    if (!title) continue;
    title.querySelector('i.fa')?.remove();
    title.prepend(makeIcon(NOTE_ICONS[kind]));
  }
}

function buildTooltips({ root }: RenderContext): void {
  for (const mark of Array.from(root.querySelectorAll('i.fa.extended-markdown-tooltip'))) {
    const title = mark.getAttribute('title') ?? '';
    // Keeping the class `extended-markdown-tooltip` is what lets `activate` and `onKeydown`
    // recognise the new icon.
    const icon = makeIcon('information-circle-outline', 'extended-markdown-tooltip vo-tip-icon');
    // `makeIcon` hides its icons from assistive technology, but this one carries information and
    // can be focused, so it must be announced.
    icon.removeAttribute('aria-hidden');
    icon.setAttribute('title', title);
    icon.setAttribute('aria-label', title);
    icon.setAttribute('tabindex', '0');
    icon.setAttribute('role', 'button');
    mark.replaceWith(icon);
  }
  for (const span of Array.from(root.querySelectorAll('span.extended-markdown-tooltip')))
    span.setAttribute('tabindex', '0');
}

function dropFontIcons({ root }: RenderContext): void {
  root.querySelectorAll('i.fa').forEach((icon) => icon.remove());
}

function dropEmptyAnchors({ root }: RenderContext): void {
  for (const link of Array.from(root.querySelectorAll('a.anchor-offset, a:not([href])'))) {
    // An anchor around a picture has no text either, so it is kept by the second test.
    if (!link.textContent?.trim() && !link.querySelector('img')) link.remove();
  }
}

function setBlockDirections({ root }: RenderContext): void {
  for (const block of Array.from(root.querySelectorAll(DIRECTED))) {
    // A direction set in the post is discarded. When none is detected, the block is left without
    // the attribute and inherits from its parent.
    block.removeAttribute('dir');
    const direction = detectTextDirection((block.textContent ?? '').replace(ADDRESS_RUN, ''));
    if (direction) block.setAttribute('dir', direction);
  }
}

function markJumboEmoji({ root }: RenderContext): void {
  for (const paragraph of Array.from(root.querySelectorAll('p'))) {
    const emoji = paragraph.querySelectorAll('.vo-emoji').length;
    // One to three emoji pictures must be the paragraph's only elements, and the text between them
    // has to match the pattern. Two emoji give 2 and 2 and qualify; a line break between them
    // makes the element count 3, so the paragraph stays normal.
    if (
      emoji >= 1 &&
      emoji <= 3 &&
      paragraph.childElementCount === emoji &&
      emojiOnlyPattern.test(paragraph.textContent ?? '')
    ) {
      paragraph.classList.add('vo-jumbo');
    }
  }
}

function buildCodeBoxes({ root, t }: RenderContext): void {
  for (const pre of Array.from(root.querySelectorAll('pre'))) {
    if (pre.parentElement?.classList.contains('vo-codebox')) continue;
    // Takes the language from the class of the code: `language-c++` gives `c++` and `lang-ts`
    // gives `ts`. Plain text gets no label.
    const language = /(?:language-|lang-)([\w+#-]+)/.exec(pre.querySelector('code')?.className ?? '')?.[1];
    if (language && language !== 'plaintext') pre.dataset['lang'] = language;
    const box = element('div', 'vo-codebox');
    // The box takes the place of the `pre` first and receives it afterwards. The other way round,
    // the `pre` would already have left its position, and the box would be asked to go inside
    // itself, which throws.
    pre.replaceWith(box);
    box.append(pre, markerButton('copy', 'vo-code-copy', t('common.copy')));
  }
}

function wrapTables({ root }: RenderContext): void {
  for (const table of Array.from(root.querySelectorAll('table'))) {
    if (table.parentElement?.classList.contains('vo-table-wrap')) continue;
    const wrap = element('div', 'vo-table-wrap');
    // Same order as for code boxes: the wrapper takes the table's position before the table moves
    // into it.
    table.replaceWith(wrap);
    wrap.append(table);
  }
}
