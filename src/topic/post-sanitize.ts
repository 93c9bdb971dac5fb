import DOMPurify, { type Config, type DOMPurify as Purifier, type UponSanitizeAttributeHookEvent } from 'dompurify';
import type { ForumHtml } from '../services/backend/forum-html';

/**
 * The addresses a post may carry: web and mail links, forum paths, anchors and the raster picture
 * types inline. A slash counts as a forum path only when neither kind of slash follows it:
 * `//host` and `/\host` name another host to the browser.
 */
export const postUriPattern = /^(?:https?:|mailto:|\/(?![/\\])|#|data:image\/(?:png|gif|jpe?g|webp)[;,])/i;

/** The class tokens the forum's Markdown, emoji, mentions and extended-markdown plugins write. */
export const allowedPostClassPattern =
  /^(?:emoji|emoji-[\w-]+|plugin-mentions-[\w-]+|not-responsive|img-markdown|img-fluid|admonition|admonition-title|info|warning|important|text-header|extended-markdown-tooltip|extended-markdown-spoiler|spoiler|collapse|card|card-body|nav|nav-tabs|nav-link|active|tab-content|tab-pane|show|fade|markdown-highlight|fa|fa-[\w-]+|anchor-offset|(?:lang|hljs)[\w+#-]*)$/;

/** A colour a post may give its text: a hex colour, `rgb()` of three numbers, or a colour name. */
export const safeColorPattern = /^(?:#[0-9a-f]{3,8}|rgb\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*\)|[a-z]{3,20})$/i;

/**
 * The only frames a post may hold: the two video services' embed players. Dots are escaped and the
 * path follows the host at once, so neither `www.youtube.com.evil.invalid` nor
 * `www.youtube.com@evil.invalid` passes.
 */
export const videoEmbedPattern =
  /^https:\/\/(?:(?:www\.youtube\.com|www\.youtube-nocookie\.com)\/embed\/|player\.vimeo\.com\/video\/)[\w-]+/;

/** A text of nothing but emoji (and blanks): such a paragraph shows its emoji large. */
export const emojiOnlyPattern = /^[\s\p{Extended_Pictographic}\p{Emoji_Component}\u200d\ufe0f]*$/u;

/** The forum's emoji pictures carry the class `emoji` or come from the emoji plugin's folder. */
export function isEmojiImage(img: Element): boolean {
  return img.classList.contains('emoji') || (img.getAttribute('src') ?? '').includes('/plugins/nodebb-plugin-emoji/');
}

const POST_TAGS = [
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'code',
  'del',
  'details',
  'div',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'summary',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
  'bdi',
  'caption',
  'dl',
  'dt',
  'dd',
  'button',
  'video',
  'audio',
  'source',
  'iframe',
];

/** Attributes that hold no address; the sanitiser tests every other allowed one as an address. */
const PLAIN_ATTRS = [
  'dir',
  'lang',
  'width',
  'height',
  'colspan',
  'rowspan',
  'start',
  'type',
  'open',
  'controls',
  'preload',
  'loop',
  'muted',
  'playsinline',
];

export const postSanitizeConfig: Config = {
  ALLOWED_TAGS: POST_TAGS,
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'class', 'style', 'poster', ...PLAIN_ATTRS],
  FORBID_ATTR: ['id', 'name', 'srcdoc', 'formaction'],
  // Both kinds pass by default; the renderer's own markers are data- attributes.
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: postUriPattern,
  ADD_URI_SAFE_ATTR: PLAIN_ATTRS,
  KEEP_CONTENT: true,
};

/** What browsers drop from an address before reading its scheme: ASCII blanks and control characters. */
const URL_NOISE = /[\u0000-\u0020\u007f]/g;

/** True when the address, read as a browser reads it, is one a post may carry. */
export function isPostUri(value: string): boolean {
  return postUriPattern.test(value.replace(URL_NOISE, ''));
}

const COLOR_STYLE = /^color:\s*(.+)$/i;
const ALIGN_STYLE = /^text-align:\s*(left|right|center|justify)$/i;
const ALIGN_VALUE: Readonly<Record<string, string>> = {
  left: 'start',
  right: 'end',
  center: 'center',
  justify: 'justify',
};
const ALIGNED = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'DIV']);

/** The one style of each kind a post keeps, rewritten; null for any other style. */
function postStyle(tag: string, raw: string): string | null {
  const style = raw.trim().replace(/;$/, '');
  const color = tag === 'SPAN' ? COLOR_STYLE.exec(style) : null;
  if (color && safeColorPattern.test(color[1].trim())) return `--vo-c: ${color[1].trim()}`;
  const align = ALIGNED.has(tag) ? ALIGN_STYLE.exec(style) : null;
  return align ? `text-align: ${ALIGN_VALUE[align[1].toLowerCase()]}` : null;
}

/**
 * The sanitiser's attribute hook: a text colour only as the renderer's own custom property, a
 * block's alignment only by logical side, the listed class tokens only, and every address tested
 * here too, since the sanitiser lets any `data:` value through on pictures and media.
 */
export function filterPostAttribute(node: Element, data: UponSanitizeAttributeHookEvent): void {
  switch (data.attrName) {
    case 'style': {
      const style = postStyle(node.nodeName, data.attrValue);
      if (style === null) data.keepAttr = false;
      else data.attrValue = style;
      return;
    }
    case 'class':
      data.attrValue = data.attrValue
        .split(/\s+/)
        .filter((token) => allowedPostClassPattern.test(token))
        .join(' ');
      return;
    case 'href':
    case 'src':
    case 'poster':
      if (!isPostUri(data.attrValue)) data.keepAttr = false;
      else if (node.nodeName === 'IFRAME' && data.attrName === 'src' && !videoEmbedPattern.test(data.attrValue)) {
        data.keepAttr = false;
      }
      return;
  }
}

/** The element hook: a frame that is not one of the video players goes, with its content. */
function removeForeignFrame(node: Node): void {
  if (node.nodeName !== 'IFRAME') return;
  const frame = node as Element;
  if (!videoEmbedPattern.test(frame.getAttribute('src') ?? '')) frame.remove();
}

let purifier: Purifier | null = null;

/**
 * The posts' own sanitiser instance, configured and hooked once; the default instance (which the
 * notification bodies use) never sees these hooks.
 */
function postPurifier(): Purifier {
  if (!purifier) {
    purifier = DOMPurify(window);
    purifier.setConfig(postSanitizeConfig);
    purifier.addHook('uponSanitizeAttribute', filterPostAttribute);
    purifier.addHook('afterSanitizeAttributes', removeForeignFrame);
  }
  return purifier;
}

/** The forum's HTML with only what a post may hold, as markup. */
export function sanitizePostHtml(html: ForumHtml | string): string {
  return postPurifier().sanitize(html);
}
