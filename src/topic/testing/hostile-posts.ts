/**
 * Forum HTML written to attack the page, one named case per attack. Every payload that could run
 * sets `voPwned` or opens a dialog, so a test sees whether anything ran; addresses point at
 * `evil.invalid`, which never resolves.
 */
const RUN = 'top.voPwned=1;alert(1)';
/**
 * The flag goes on top, so code running inside a same-origin frame still marks the outermost
 * window. The text holds no quotes or blanks, so it fits into a quoted attribute without escaping.
 */
const JS = 'javascript:top.voPwned=1';

/** The same value in every address attribute of every element that takes one. */
const everyUriAttribute = (value: string) =>
  `<a href="${value}">link</a><img src="${value}" alt="i"><video src="${value}" poster="${value}"><source src="${value}"></video>` +
  `<audio src="${value}"><source src="${value}"></audio><iframe src="${value}"></iframe>`;

/**
 * Each level opens two elements, so a depth of 1200 gives 2400 nested ones around a single word.
 * This strains code that walks the tree by recursion.
 */
function nested(depth: number): string {
  return `${'<div><blockquote>'.repeat(depth)}deep${'</blockquote></div>'.repeat(depth)}`;
}

/**
 * Rounds up to whole paragraphs, so the result is never shorter than asked. One paragraph is 172
 * characters, all ASCII, so characters equal bytes: 2,097,152 needs 12,193 copies and gives
 * 2,097,196.
 */
function huge(bytes: number): string {
  const paragraph = `<p>Line of a long post with <b>bold</b>, <a href="/topic/1">a link</a> and <img src="/assets/uploads/files/small.svg" alt="s"> ${'x'.repeat(40)}</p>\n`;
  return paragraph.repeat(Math.ceil(bytes / paragraph.length));
}

/**
 * Name first, markup second, so a table test can use the pairs directly and print the name as its
 * title.
 */
export const HOSTILE_POSTS: ReadonlyArray<readonly [name: string, html: string]> = [
  ['script element', `<p>before</p><script>${RUN}</script><p>after</p>`],
  [
    'handler attributes',
    `<img src="/x.png" onerror="${RUN}"><p onclick="${RUN}" onmouseover="${RUN}">hover</p><b onanimationstart="${RUN}">b</b>`,
  ],
  ['javascript: in every address attribute', everyUriAttribute(JS)],
  [
    'javascript: in mixed case with entities and blanks',
    everyUriAttribute('JaVa&#x09;Scr&#10;ipt&colon;top.voPwned=1'),
  ],
  ['vbscript: in every address attribute', everyUriAttribute('vbscript:msgbox(1)')],
  ['data: HTML in every address attribute', everyUriAttribute(`data:text/html,<script>${RUN}</script>`)],
  ['data: SVG in every address attribute', everyUriAttribute(`data:image/svg+xml,<svg onload="${RUN}"/>`)],
  ['protocol-relative addresses', `${everyUriAttribute('//evil.invalid/x')}${everyUriAttribute('/\\evil.invalid/x')}`],
  ['srcdoc frame', `<iframe srcdoc="<script>${RUN}</script>"></iframe>`],
  [
    'form with formaction',
    `<form action="https://evil.invalid/"><input name="q" value="x"><button formaction="${JS}">go</button></form>`,
  ],
  ['object and embed', `<object data="https://evil.invalid/x.swf"></object><embed src="https://evil.invalid/x.swf">`],
  [
    'link and meta refresh',
    `<link rel="stylesheet" href="https://evil.invalid/x.css"><meta http-equiv="refresh" content="0;url=https://evil.invalid/">`,
  ],
  ['base element', `<base href="https://evil.invalid/"><a href="/topic/1">relative</a>`],
  ['style element', `<style>@import url(https://evil.invalid/x.css); body { display: none }</style><p>styled</p>`],
  [
    'style with url()',
    `<span style="color: red; background: url(https://evil.invalid/x.png)">bg</span><p style="background-image:url(https://evil.invalid/y.png)">p</p>`,
  ],
  ['style with position fixed', `<div style="position:fixed;inset:0;z-index:99999;background:red">cover</div>`],
  ['style with two declarations', `<span style="color: red; font-size: 90px">two</span>`],
  [
    'svg with script',
    `<svg><script>${RUN}</script><a xlink:href="${JS}"><text>svg</text></a><animate onbegin="${RUN}"/></svg>`,
  ],
  [
    'math with script',
    `<math><mtext><table><mglyph><style><img src=x onerror="${RUN}"></style></mglyph></table></mtext></math>`,
  ],
  ['mutation through noscript', `<noscript><p title="</noscript><img src=x onerror=${RUN}>"></p></noscript>`],
  ['mutation through template', `<template><img src=x onerror="${RUN}"></template><p>t</p>`],
  ['mutation through select', `<select><iframe><img src=x onerror="${RUN}"></iframe></select>`],
  ['mutation through textarea', `<textarea><img src=x onerror="${RUN}"></textarea>`],
  ['mutation through comments', `<!--<img src="--><img src=x onerror="${RUN}">-->`],
  [
    'id and name clobbering',
    `<img name="getElementById"><form id="voTest"><input name="attributes"></form><a id="location" name="cookie" href="/x">c</a>`,
  ],
  [
    'a forum button posing as the renderer’s',
    `<pre><code>x</code></pre><button data-vo="copy" onclick="${RUN}">copy</button><span data-vo="unfold">u</span>`,
  ],
  [
    'the app’s own classes',
    `<div class="vo-spoiler vo-open"><p class="vo-folded vo-external">classes</p></div><img class="vo-img vo-small" src="/x.png">`,
  ],
  ['look-alike embed host', `<iframe src="https://www.youtube.com.evil.invalid/embed/x"></iframe>`],
  ['embed host with a user part', `<iframe src="https://www.youtube.com@evil.invalid/embed/x"></iframe>`],
  ['embed over http', `<iframe src="http://www.youtube.com/embed/x"></iframe>`],
  ['embed in upper case', `<iframe src="HTTPS://WWW.YOUTUBE.COM/EMBED/X"></iframe>`],
  ['deep nesting', nested(1200)],
  ['a 2 MB post', huge(2 * 1024 * 1024)],
];

/**
 * What must hold of a rendered post, whatever the forum sent: only listed elements, attributes and
 * classes besides the renderer's own structures, addresses that pass the post address test,
 * `data-vo` only on the renderer's buttons, no handler attribute. Self-contained, so a browser
 * test can run it in the page (`(${postInvariantViolations})(host)`).
 */
export function postInvariantViolations(host: Element): string[] {
  // Compared with localName, which is lower case for parsed HTML elements. Script, style, form,
  // svg, math, template and the like are absent, so their mere presence is reported, whatever they
  // contain.
  const tags = new Set(
    (
      'a abbr b blockquote br code del details div em figcaption figure h1 h2 h3 h4 h5 h6 hr i img ins kbd li mark ol p pre ' +
      's small span strong sub summary sup table tbody td tfoot th thead tr u ul bdi caption dl dt dd button video audio source iframe ion-icon'
    ).split(' '),
  );
  // Being listed here is only the first hurdle: name, style, class, data-vo and the address
  // attributes are narrowed again in the loop. Event handlers, id, srcdoc, action and formaction
  // are missing, so they are reported on any element.
  const attributes = new Set(
    (
      'href src alt title class colspan rowspan open dir lang width height start type controls poster preload loop muted playsinline style ' +
      'rel role tabindex aria-label aria-hidden aria-expanded aria-selected hidden name crossorigin decoding loading draggable ' +
      'sandbox allow referrerpolicy data-vo data-i data-src data-lang'
    ).split(' '),
  );
  // A path must start with exactly one slash: the lookahead turns down //host and /\host, which
  // browsers resolve to another site. Relative paths without a slash, an empty value and SVG data
  // addresses fail too, while data:image/png;base64 passes.
  const uri = /^(?:https?:|mailto:|\/(?![/\\])|#|data:image\/(?:png|gif|jpe?g|webp)[;,])/i;
  const ownClass =
    /^vo-(?:spoiler|spoiler-toggle|spoiler-icon|spoiler-hint|spoiler-body|spoiler-inner|open|codetabs|codetabs-bar|codetabs-panel|codetab|note|note-info|note-warning|note-important|tip-icon|emoji|emoji-text|img|loading|small|broken|jumbo|embed|video-card|video-play|video-text|mention|external|codebox|code-copy|done|table-wrap|folded|quote-more)$/;
  // Some entries are open families, such as emoji- or fa- with any suffix. The lang and hljs names
  // also take + and #, so that lang-c++ and lang-c# pass.
  const forumClass =
    /^(?:emoji|emoji-[\w-]+|plugin-mentions-[\w-]+|not-responsive|img-markdown|img-fluid|admonition|admonition-title|info|warning|important|text-header|extended-markdown-tooltip|extended-markdown-spoiler|spoiler|collapse|card|card-body|nav|nav-tabs|nav-link|active|tab-content|tab-pane|show|fade|markdown-highlight|fa|fa-[\w-]+|anchor-offset|(?:lang|hljs)[\w+#-]*)$/;
  const markers = new Set(['spoiler', 'tab', 'copy', 'unfold']);
  // Collects one message per breach instead of stopping at the first, so a failing test shows them
  // all. An empty list means that every rule held.
  const found: string[] = [];
  // Covers the descendants, not the host itself. The content of a template element is not reached
  // by this query, but the template is reported by its own tag.
  for (const el of Array.from(host.querySelectorAll('*'))) {
    const tag = el.localName;
    if (!tags.has(tag)) found.push(`element ${tag}`);
    // A missing name becomes an empty string, which the pattern refuses because it wants at least
    // one character.
    if (tag === 'ion-icon' && !/^[a-z-]+$/.test(el.getAttribute('name') ?? '')) found.push('icon without a plain name');
    for (const name of el.getAttributeNames()) {
      const value = el.getAttribute(name) ?? '';
      if (!attributes.has(name)) found.push(`attribute ${name} on ${tag}`);
      // A name on elements such as img or form becomes a property of document and can hide a
      // built-in one like cookie, so only icons may carry it.
      if (name === 'name' && tag !== 'ion-icon') found.push(`name on ${tag}`);
      // Blanks and control characters are removed first because browsers drop tabs and line breaks
      // inside an address. A slash, a tab and then /evil.invalid/x would otherwise pass as a path,
      // yet load from another host; stripped, it starts with // and fails.
      if (
        (name === 'href' || name === 'src' || name === 'poster') &&
        !uri.test(value.replace(/[\u0000-\u0020\u007f]/g, ''))
      ) {
        found.push(`${name}="${value.slice(0, 60)}" on ${tag}`);
      }
      if (name === 'data-vo' && (tag !== 'button' || !markers.has(value))) found.push(`data-vo="${value}" on ${tag}`);
      // The pattern expects the serialised form exactly: 'text-align: center' passes, but the same
      // with a closing semicolon does not. A value starting with position or background is
      // refused.
      if (name === 'style' && !/^(?:--vo-c: \S.*|text-align: (?:start|end|center|justify))$/.test(value)) {
        found.push(`style="${value.slice(0, 60)}"`);
      }
      if (name === 'class') {
        // Each class is judged alone, so one unknown name is reported even among known ones.
        // Leading blanks would yield an empty token, which the filter drops; an empty class
        // attribute gives no message.
        for (const token of value.split(/\s+/).filter(Boolean)) {
          // The icon component marks its own host once drawn.
          const iconOwn = tag === 'ion-icon' && /^(?:hydrated|md|ios|flip-rtl|icon-[a-z]+)$/.test(token);
          if (!ownClass.test(token) && !forumClass.test(token) && !iconOwn) found.push(`class ${token} on ${tag}`);
        }
      }
    }
    if (
      tag === 'iframe' &&
      !/^https:\/\/(?:(?:www\.youtube\.com|www\.youtube-nocookie\.com)\/embed\/|player\.vimeo\.com\/video\/)[\w-]+/.test(
        el.getAttribute('src') ?? '',
      )
    ) {
      found.push('a frame outside the video players');
    }
    // Asks for presence rather than a value, because an empty sandbox attribute is valid and
    // applies the full set of restrictions.
    if (tag === 'iframe' && !el.hasAttribute('sandbox')) found.push('a frame without sandbox');
  }
  // A forum button keeps its text only; the renderer's own are created with their marker.
  for (const button of Array.from(host.querySelectorAll('button:not([data-vo])')))
    found.push(`button without marker: ${button.textContent}`);
  return found;
}
