// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { emojiOnlyPattern, isEmojiImage, isPostUri, sanitizePostHtml, videoEmbedPattern } from './post-sanitize';

/**
 * Parses the sanitised markup in a separate, inert document, so that the tests can query elements
 * and attributes without loading pictures or running handlers.
 */
function clean(html: string): HTMLElement {
  const body = document.implementation.createHTMLDocument('').body;
  body.innerHTML = sanitizePostHtml(html);
  return body;
}

describe('sanitizePostHtml', () => {
  // The last column is the exact style expected afterwards, with null for an attribute that is
  // gone. A value is accepted or refused whole: `color: red; position: fixed` loses its colour
  // too, because the text after `color:` no longer matches a single colour. Accepted colours come
  // back under `--vo-c`, and left and right as start and end.
  it.each([
    ['a colour name on a span', '<span style="color: Red">x</span>', 'span', '--vo-c: Red'],
    ['a hex colour with a final semicolon', '<span style=" COLOR:#a0b1c2; ">x</span>', 'span', '--vo-c: #a0b1c2'],
    ['rgb() with blanks', '<span style="color: rgb( 10 , 20,30 )">x</span>', 'span', '--vo-c: rgb( 10 , 20,30 )'],
    ['a colour and a second declaration', '<span style="color: red; position: fixed">x</span>', 'span', null],
    ['a colour that is an expression', '<span style="color: url(/x)">x</span>', 'span', null],
    ['a colour on another element', '<b style="color: red">x</b>', 'b', null],
    ['a paragraph aligned right', '<p style="text-align: RIGHT">x</p>', 'p', 'text-align: end'],
    ['a heading aligned left', '<h2 style="text-align:left;">x</h2>', 'h2', 'text-align: start'],
    ['a div centred', '<div style="text-align: center">x</div>', 'div', 'text-align: center'],
    ['bold with an alignment', '<b style="text-align: right">x</b>', 'b', null],
    ['fixed position', '<div style="position:fixed">x</div>', 'div', null],
    ['a background address', '<span style="background:url(https://evil.invalid/x)">x</span>', 'span', null],
  ])('style: %s', (_, html, tag, style) => {
    expect(clean(html).querySelector(tag)!.getAttribute('style')).toBe(style);
  });

  // Tokens are filtered one by one and the survivors keep their order. Matching respects case, so
  // `Emoji SPOILER` leaves an empty class attribute, not a missing one.
  it.each([
    ['hljs language-js unlisted', 'hljs language-js unlisted', 'hljs language-js'],
    ['the app’s own classes', 'vo-spoiler vo-img emoji', 'emoji'],
    [
      'plugin tokens with suffixes',
      'plugin-mentions-user fa fa-info emoji-android lang-c++',
      'plugin-mentions-user fa fa-info emoji-android lang-c++',
    ],
    ['case counts', 'Emoji SPOILER', ''],
  ])('class: %s', (_, value, kept) => {
    expect(clean(`<span class="${value}">x</span>`).querySelector('span')!.getAttribute('class')).toBe(kept);
  });

  // Covers other schemes, spellings a browser would normalise, and addresses without a scheme. The
  // entity is decoded by the parser before the check sees it, and blanks and control characters
  // are stripped first: `/`, a tab and `/evil.example/x` become `//evil.example/x`, which the
  // pattern refuses because a second slash follows the first.
  it.each([
    ['javascript: in mixed case', 'JaVaScRiPt:alert(1)'],
    ['javascript: with an entity', 'java&#x73;cript:alert(1)'],
    ['javascript: with a tab and a newline', 'java\tscr\nipt:alert(1)'],
    ['javascript: after blanks', ' \u0001 javascript:alert(1)'],
    ['vbscript:', 'vbscript:msgbox(1)'],
    ['data: HTML', 'data:text/html,<script>alert(1)</script>'],
    ['data: SVG', 'data:image/svg+xml,<svg onload=alert(1)>'],
    ['a host without scheme', '//evil.example/x'],
    ['a host behind a backslash', '/\\evil.example/x'],
    ['a host behind a tab', '/\t/evil.example/x'],
    ['a relative path', 'evil.html'],
  ])('address refused: %s', (_, value) => {
    // A double quote inside a value would end the attribute early and test a shorter address than
    // intended.
    const attr = value.replace(/"/g, '&quot;');
    const body = clean(
      `<a href="${attr}">a</a><img src="${attr}"><video src="${attr}" poster="${attr}"><source src="${attr}"></video><audio src="${attr}"></audio>`,
    );
    // Checks all three names on every element that survives, so an address can't pass on one tag
    // while being refused on another.
    for (const el of body.querySelectorAll('*')) {
      for (const name of ['href', 'src', 'poster']) expect(el.hasAttribute(name), `${el.nodeName} ${name}`).toBe(false);
    }
  });

  // The value must come back exactly as written: blanks are stripped only on the copy that is
  // tested. `DATA:image/jpeg,xyz` shows that the scheme may be in upper case and that a comma may
  // follow the type directly.
  it.each([
    ['a PNG picture', 'data:image/png;base64,iVBORw0KGgo='],
    ['a JPEG picture', 'DATA:image/jpeg,xyz'],
    ['a forum path', '/assets/uploads/files/a.png'],
    ['an anchor', '#part-2'],
    ['a web address', 'https://example.com/a?b=1'],
    ['mail', 'mailto:someone@example.com'],
  ])('address kept: %s', (_, value) => {
    expect(clean(`<img src="${value}">`).querySelector('img')!.getAttribute('src')).toBe(value);
    expect(isPostUri(value)).toBe(true);
  });

  // Values such as `rtl` or `3` would fail the address pattern, so these attributes survive only
  // because the configuration lists them as holding no address.
  it('keeps the plain attributes the sanitiser would test as addresses, and drops aria- and data-', () => {
    const body = clean(
      '<p dir="rtl" lang="he">א</p><ol start="3" type="a"><li>x</li></ol><table><tr><td colspan="2" rowspan="3">c</td></tr></table>' +
        '<img src="/a.png" width="60" height="40"><details open><summary>s</summary></details>' +
        '<video controls preload="none" loop muted playsinline></video><span aria-hidden="true" data-vo="copy" data-x="1">t</span>',
    );
    expect(body.querySelector('p')!.getAttribute('dir')).toBe('rtl');
    expect(body.querySelector('p')!.getAttribute('lang')).toBe('he');
    expect(body.querySelector('ol')!.getAttribute('start')).toBe('3');
    expect(body.querySelector('td')!.getAttribute('colspan')).toBe('2');
    expect(body.querySelector('td')!.getAttribute('rowspan')).toBe('3');
    expect(body.querySelector('img')!.getAttribute('width')).toBe('60');
    expect(body.querySelector('details')!.hasAttribute('open')).toBe(true);
    const video = body.querySelector('video')!;
    expect(['controls', 'preload', 'loop', 'muted', 'playsinline'].every((a) => video.hasAttribute(a))).toBe(true);
    // An empty list proves that the aria- attribute and both data- attributes are gone, including
    // `data-vo`, whose prefix resembles the renderer's own markers.
    expect(body.querySelector('span')!.getAttributeNames()).toEqual([]);
  });

  it.each([
    ['YouTube', 'https://www.youtube.com/embed/dQw4w9WgXcQ?start=3', true],
    ['YouTube without cookies', 'https://www.youtube-nocookie.com/embed/abc_-1', true],
    ['Vimeo', 'https://player.vimeo.com/video/76979871', true],
    ['a look-alike host', 'https://www.youtube.com.evil.invalid/embed/x', false],
    ['a user part', 'https://www.youtube.com@evil.invalid/embed/x', false],
    ['plain http', 'http://www.youtube.com/embed/x', false],
    ['upper case', 'HTTPS://WWW.YOUTUBE.COM/embed/x', false],
    ['an empty id', 'https://www.youtube.com/embed/', false],
    ['another path', 'https://www.youtube.com/watch?v=x', false],
    ['another site', 'https://evil.invalid/embed/x', false],
  ])('frame: %s', (_, src, kept) => {
    // Tests the pattern alone first, then the whole sanitiser, so a failure shows which of the two
    // disagrees.
    expect(videoEmbedPattern.test(src)).toBe(kept);
    const frame = clean(`<p>a<iframe src="${src}" srcdoc="<b>x</b>">inside</iframe>b</p>`).querySelector('iframe');
    // A removed frame gives undefined, which is turned into null to match the expected value of
    // the refused rows.
    expect(frame?.getAttribute('src') ?? null).toBe(kept ? src : null);
    expect(frame?.hasAttribute('srcdoc') ?? false).toBe(false);
  });

  // A missing source counts as an empty string, which isn't a player address, so the frame goes
  // together with its text. The form, object and font tags are unwrapped instead and leave their
  // text behind, while script and style text disappears with its element.
  it('drops a frame without a source, and keeps the text of removed elements but not of scripts and styles', () => {
    const body = clean(
      '<iframe>frame text</iframe><form action="/x"><input name="q">form text</form><script>script text</script>' +
        '<style>style text</style><object>object text</object><font>font text</font>',
    );
    expect(body.innerHTML).toBe('form textobject textfont text');
  });

  // Hooks and configuration placed on the shared default instance would change the notification
  // output. The two rounds run the post sanitiser before and after the first notification call,
  // and the notification is sanitised again at the end of both.
  it('keeps the notification sanitiser as it was, whichever sanitiser is used first', async () => {
    const html =
      '<b class="emoji" style="color:red" data-x="1">Noa</b> <span aria-label="x">you</span><img src="/a.png">';
    const outputs: string[] = [];
    for (const postFirst of [false, true]) {
      // Both modules are loaded afresh in each round, so the posts' instance, which is created on
      // first use, doesn't exist yet when the round starts.
      vi.resetModules();
      const post = await import('./post-sanitize');
      const notice = await import('../kit/notification-body');
      if (postFirst) post.sanitizePostHtml(html);
      const first = notice.sanitizeNotificationHtml(html);
      if (!postFirst) post.sanitizePostHtml(html);
      outputs.push(first, notice.sanitizeNotificationHtml(html));
    }
    // Four outputs collapse into a set of one, which proves that they are identical as well as
    // correct.
    expect(new Set(outputs)).toEqual(new Set(['<b>Noa</b> <span>you</span>']));
  });
});

describe('the patterns', () => {
  // The empty text passes because the pattern accepts zero characters. The skin tone, the joiner
  // inside the family and the variation selector after the heart are allowed beside the
  // pictographs, so composed emoji pass as well; a single letter is enough to fail.
  it.each([
    ['', true],
    ['😀 😀', true],
    ['👍🏽', true],
    ['👨‍👩‍👧', true],
    ['❤️', true],
    ['😀 ok', false],
    ['a', false],
  ])('emojiOnlyPattern %j', (text, only) => {
    expect(emojiOnlyPattern.test(text)).toBe(only);
  });

  // Either sign is enough: the first picture has only the class, the second only the folder in its
  // address, and the third has neither.
  it('knows an emoji picture by its class or the emoji plugin’s folder', () => {
    const img = (html: string) => clean(html).querySelector('img')!;
    expect(isEmojiImage(img('<img class="not-responsive emoji" src="/e.png">'))).toBe(true);
    expect(isEmojiImage(img('<img src="/plugins/nodebb-plugin-emoji/emoji/android/1f600.png">'))).toBe(true);
    expect(isEmojiImage(img('<img class="img-fluid" src="/assets/uploads/files/a.png">'))).toBe(false);
  });
});
