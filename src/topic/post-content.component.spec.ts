/*
 * Renders forum HTML through the real content component inside a small host and checks the DOM it
 * builds, then how that DOM reacts to events. `setup` replaces the services around the component
 * with fakes that write their calls into arrays, so a test acts on an element and then compares
 * the array. The host's signals drive new content, another fold limit or removal of the component.
 * Rendering finishes in stages, since picture addresses arrive by promise and quotes fold in an
 * animation frame, so tests have to wait for the stage they check.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MediaUrlResolver } from '../kit/media-url-resolver';
import { registerAppIcons } from '../services/app-icons';
import { forumHtml } from '../services/backend/forum-html';
import { I18nService } from '../services/i18n.service';
import { LinkService } from '../services/link.service';
import { PlatformService } from '../services/platform.service';
import { provideTranslations } from '../services/testing/translations';
import { UiService } from '../services/ui.service';
import { LightboxService } from './lightbox.service';
import { COPY_FEEDBACK_MS, PostContentComponent, makeVideoCard } from './post-content.component';
import { UserHoverCardService } from './user-hover-card.service';

/**
 * Setting `shown` to false destroys the content component, which lets a test deliver an answer
 * after it is gone.
 */
@Component({
  imports: [PostContentComponent],
  template: `@if (shown()) {
    <vo-post-content [html]="html()" [foldQuotes]="fold()" />
  }`,
})
class Host {
  readonly html = signal(forumHtml(''));
  /**
   * Quotes fold above this limit plus 80 px, so with 420 the first height that folds is 501.
   */
  readonly fold = signal(420);
  readonly shown = signal(true);
}

/**
 * `resolve` takes over the answers of the fake media resolver, so a test can delay them or throw.
 */
interface Setup {
  desktop?: boolean;
  resolve?: (path: string) => Promise<string>;
}

/**
 * Call it once per test and read the returned arrays after acting; they are the same arrays the
 * fakes push into.
 */
async function setup(html: string, options: Setup = {}) {
  const opened: string[] = [];
  const toasts: string[] = [];
  const viewer: unknown[][] = [];
  const hovers: string[] = [];
  const resolved: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslations(),
      {
        provide: MediaUrlResolver,
        useValue: {
          // The path is recorded before `options.resolve` runs, so a resolver that throws still
          // leaves its trace. The default answer adds a query, which lets a test tell the resolved
          // address from the one in the post.
          resolve: (path: string) => {
            resolved.push(path);
            return options.resolve ? options.resolve(path) : Promise.resolve(path ? `${path}?_cam=t` : '');
          },
        },
      },
      {
        provide: LinkService,
        useValue: {
          // Counts a bare path or one on forum.example as in-app when it starts with topic, post
          // or user; anything else gives null, which the link test expects to see marked as
          // external.
          route: (url: string) =>
            /^(https:\/\/forum\.example)?\/(topic|post|user)\//.test(url) ? { commands: [url] } : null,
          // Following a link just records its address, so no test leaves the page.
          open: async (url: string) => void opened.push(url),
        },
      },
      { provide: PlatformService, useValue: { isDesktop: options.desktop ?? false } },
      { provide: LightboxService, useValue: { open: async (...args: unknown[]) => void viewer.push(args) } },
      { provide: UiService, useValue: { toast: async (text: string) => void toasts.push(text) } },
      {
        provide: UserHoverCardService,
        useValue: {
          // The link's `href` goes into the entry, so the order of hovers and leaves can be
          // compared as plain strings.
          hover: (a: Element) => hovers.push(`hover ${a.getAttribute('href')}`),
          leave: () => hovers.push('leave'),
          cancel: () => hovers.push('cancel'),
        },
      },
    ],
  });
  const i18n = TestBed.inject(I18nService);
  // The language is in place before the component exists, so the first rendering already has
  // English labels.
  await i18n.use('en');
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.html.set(forumHtml(html));
  // The host element joins the real document here; `afterEach` empties the body again, so nothing
  // carries over to the next test.
  document.body.append(fixture.nativeElement);
  await fixture.whenStable();
  const content = () => fixture.nativeElement.querySelector('vo-post-content') as HTMLElement;
  // Stability of the fixture does not cover the resolver's plain promises, so one more microtask
  // lets their callbacks run.
  const settle = async () => {
    await fixture.whenStable();
    await Promise.resolve();
  };
  return { fixture, i18n, content, settle, opened, toasts, viewer, hovers, resolved };
}

/**
 * `cancelable` is needed for `preventDefault` to show in `defaultPrevented`, and `bubbles` lets a
 * listener on an ancestor see the click. The event is returned so that a test can check both.
 */
const click = (el: Element, init: MouseEventInit = {}) => {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, ...init });
  el.dispatchEvent(event);
  return event;
};

/**
 * The button sits in a paragraph of its own and its block is the next sibling, so the component
 * has to pair the two across elements.
 */
const SPOILER =
  '<p><button class="btn extended-markdown-spoiler" type="button" data-bs-toggle="collapse">Reveal</button></p>' +
  '<div class="collapse"><div class="card card-body spoiler"><p>the secret</p></div></div>';
/**
 * The first label has spaces around it and the two code blocks carry different class lists, so
 * trimming and reading the language are both exercised.
 */
const TABS =
  '<ul class="nav nav-tabs"><li><button class="nav-link active"> JS </button></li><li><button class="nav-link">Python</button></li></ul>' +
  '<div class="tab-content"><div class="tab-pane fade show active"><pre><code class="hljs language-js">let a</code></pre></div>' +
  '<div class="tab-pane fade"><pre><code class="language-python">a = 1</code></pre></div></div>';

describe('PostContentComponent', () => {
  beforeAll(() => registerAppIcons());
  // The quote test replaces a getter on `HTMLElement.prototype`, which every element shares; left
  // in place, it would change heights in later tests.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  it('builds a spoiler from the forum’s button and block, and opens and closes it', async () => {
    const { content } = await setup(SPOILER);
    const host = content();
    expect(host.classList.contains('vo-prose')).toBe(true);
    expect(host.querySelector('.collapse, .extended-markdown-spoiler')).toBeNull();
    const toggle = host.querySelector<HTMLButtonElement>('.vo-spoiler > button.vo-spoiler-toggle')!;
    expect(toggle.type).toBe('button');
    // The label and the hint sit side by side without a space, so their text runs together; only
    // the hint changes on opening.
    expect(toggle.textContent).toBe('SpoilerShow');
    // The paragraph inside the block gains a `dir` too, so hidden content goes through the same
    // steps as the rest.
    expect(host.querySelector('.vo-spoiler-body > .vo-spoiler-inner')!.innerHTML).toBe('<p dir="ltr">the secret</p>');
    // The click lands on a span inside the button, so the handler has to find its toggle from a
    // child.
    click(toggle.querySelector('span')!);
    expect([toggle.getAttribute('aria-expanded'), toggle.querySelector('.vo-spoiler-hint')!.textContent]).toEqual([
      'true',
      'Hide',
    ]);
    expect(host.querySelector('.vo-spoiler')!.classList.contains('vo-open')).toBe(true);
    expect(toggle.querySelector('.vo-spoiler-icon')!.getAttribute('name')).toBe('eye-outline');
    click(toggle);
    expect([toggle.getAttribute('aria-expanded'), host.querySelector('.vo-open')]).toEqual(['false', null]);
  });

  it('turns tabs into a tab bar with panels, switches them, and drops markup without its parts', async () => {
    // After the proper tabs come three incomplete pieces: a tab list without panes, a spoiler
    // button without its block, and an ordinary button.
    const { content } = await setup(
      `${TABS}<ul class="nav nav-tabs"><li>lonely</li></ul><p><button class="extended-markdown-spoiler">x</button> y</p><button>Forum <b>button</b></button>`,
    );
    const host = content();
    const tabs = Array.from(host.querySelectorAll<HTMLElement>('.vo-codetabs-bar [role="tab"]'));
    expect(tabs.map((t) => [t.textContent, t.dataset['i'], t.getAttribute('aria-selected')])).toEqual([
      ['JS', '0', 'true'],
      ['Python', '1', 'false'],
    ]);
    // Read through a function, since `hidden` changes with each switch while the panel elements
    // stay.
    const panels = () => Array.from(host.querySelectorAll<HTMLElement>('.vo-codetabs-panel')).map((p) => p.hidden);
    expect(panels()).toEqual([false, true]);
    click(tabs[1]);
    expect(panels()).toEqual([true, false]);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    // The label comes from `language-js` with the prefix removed; the `hljs` class beside it must
    // not be taken for a language.
    expect(host.querySelector('.vo-codetabs pre')!.getAttribute('data-lang')).toBe('js');
    expect(host.textContent).not.toContain('lonely');
    // A spoiler without its block loses its button; the forum's own button leaves only its text.
    expect(host.querySelectorAll('button:not([data-vo])').length).toBe(0);
    expect(host.textContent).toContain('Forum button');
    expect(host.textContent).not.toMatch(/\bx y/);
  });

  it('makes notes, tooltips, directions, code boxes and table wraps, and drops font icons and empty anchors', async () => {
    const { content, toasts } = await setup(
      '<div class="admonition warning"><p class="admonition-title"><i class="fa fa-exclamation-triangle"></i> Careful</p><p>x</p></div>' +
        '<div class="admonition"><p class="admonition-title">Plain</p></div>' +
        '<p>word <i class="fa fa-info extended-markdown-tooltip" title="A tip"></i> <span class="extended-markdown-tooltip" title="Second">here</span> <i class="fa fa-star"></i></p>' +
        '<p dir="ltr">שלום עולם https://example.com/english/words/here</p><h2 class="anchor"><a class="anchor-offset" href="#x"></a>Head</h2>' +
        '<pre><code class="language-plaintext">plain</code></pre><table><tr><td>c</td></tr></table>',
    );
    const host = content();
    const [warning, info] = Array.from(host.querySelectorAll('.admonition'));
    // The forum's own classes stay and the `vo-` ones are added. A note without a kind, like the
    // second one, is styled as info.
    expect([...warning.classList]).toEqual(['admonition', 'warning', 'vo-note', 'vo-note-warning']);
    expect(warning.querySelector('.admonition-title')!.firstElementChild!.getAttribute('name')).toBe('warning');
    expect(warning.querySelector('i')).toBeNull();
    expect(info.classList.contains('vo-note-info')).toBe(true);
    // The tooltip's font icon is replaced by an element that takes focus and is named by its
    // title, so the tip can be reached without a mouse.
    const tip = host.querySelector('.vo-tip-icon')!;
    expect([
      tip.getAttribute('title'),
      tip.getAttribute('aria-label'),
      tip.getAttribute('tabindex'),
      tip.getAttribute('role'),
    ]).toEqual(['A tip', 'A tip', '0', 'button']);
    expect(tip.hasAttribute('aria-hidden')).toBe(false);
    expect(host.querySelector('span.extended-markdown-tooltip')!.getAttribute('tabindex')).toBe('0');
    expect(host.querySelector('i')).toBeNull();
    // Enter on the icon and a click on the text must do the same thing: show the title as a toast.
    tip.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    click(host.querySelector('span.extended-markdown-tooltip')!);
    expect(toasts).toEqual(['A tip', 'Second']);
    // This paragraph arrived with `dir="ltr"`, and its address holds more Latin letters than there
    // are Hebrew ones. It must still become `rtl`, so neither the given direction nor the address
    // may decide.
    const hebrew = Array.from(host.querySelectorAll('p')).find((p) => p.textContent!.startsWith('שלום'))!;
    expect(hebrew.getAttribute('dir')).toBe('rtl');
    expect(host.querySelector('h2 a')).toBeNull();
    const box = host.querySelector('.vo-codebox')!;
    expect(box.firstElementChild!.nodeName).toBe('PRE');
    // `plaintext` names no real language, so the box gets no language label.
    expect(box.querySelector('pre')!.hasAttribute('data-lang')).toBe(false);
    expect(box.querySelector('button.vo-code-copy')!.textContent).toBe('Copy');
    expect(host.querySelector('.vo-table-wrap > table')).not.toBeNull();
  });

  it('copies a code box, shows the outcome for 1600 ms, and says so when the clipboard refuses', async () => {
    const write = vi.fn(async () => undefined);
    // Browsers expose `clipboard` as a read-only property, so it is defined rather than assigned;
    // `configurable` lets it be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    const { content } = await setup('<pre><code class="language-ts">const a = 1;</code></pre>');
    // Faked only after `setup`, whose waits for the fixture run on the real clock.
    vi.useFakeTimers();
    const button = content().querySelector<HTMLButtonElement>('.vo-code-copy')!;
    click(button);
    // Advancing by zero lets the clipboard promise settle without using up any of the feedback
    // time.
    await vi.advanceTimersByTimeAsync(0);
    expect(write).toHaveBeenCalledWith('const a = 1;');
    expect([button.textContent, button.classList.contains('vo-done')]).toEqual(['Copied', true]);
    await vi.advanceTimersByTimeAsync(COPY_FEEDBACK_MS);
    expect([button.textContent, button.classList.contains('vo-done')]).toEqual(['Copy', false]);

    // A refusal changes the label as well, but without `vo-done`, so it does not look like
    // success.
    write.mockRejectedValue(new Error('denied'));
    click(button);
    await vi.advanceTimersByTimeAsync(0);
    expect([button.textContent, button.classList.contains('vo-done')]).toEqual(['Could not copy', false]);
  });

  it('opens pictures in the viewer in order, drops a link around a lone picture and keeps emoji out', async () => {
    // Covers a picture alone in a link to itself, an emoji image, and a picture that shares its
    // link with text.
    const { content, settle, viewer, opened } = await setup(
      '<p><a href="/assets/uploads/files/big.png"><img src="/assets/uploads/files/big.png" alt="Big" width="900"></a>' +
        '<img class="not-responsive emoji" src="/assets/plugins/nodebb-plugin-emoji/emoji/android/1f604.png" alt="😄"></p>' +
        '<p><a href="https://elsewhere.example/">see <img src="/b.png"></a></p>',
    );
    await settle();
    const host = content();
    const [first, second] = Array.from(host.querySelectorAll<HTMLImageElement>('img.vo-img'));
    expect(first.parentElement!.nodeName).toBe('P');
    // `src` holds the resolved address while `data-src` keeps the original one, which the viewer
    // is given below. The forum's `width` is removed.
    expect([
      first.getAttribute('src'),
      first.dataset['src'],
      first.getAttribute('aria-label'),
      first.hasAttribute('width'),
    ]).toEqual(['/assets/uploads/files/big.png?_cam=t', '/assets/uploads/files/big.png', 'Enlarge image: Big', false]);
    expect([first.tabIndex, first.getAttribute('role'), first.loading, first.draggable]).toEqual([
      0,
      'button',
      'lazy',
      false,
    ]);
    // The word beside this picture belongs to the link, so the link has to stay.
    expect(second.closest('a')).not.toBeNull();
    const emoji = host.querySelector('img.vo-emoji')!;
    expect(emoji.className).toBe('vo-emoji');

    // Space on a focused picture opens it as a click does. This is the second picture, so the
    // viewer starts at position 1; the emoji between the two is not counted.
    second.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    expect(click(first).defaultPrevented).toBe(true);
    expect(viewer).toEqual([
      [['/assets/uploads/files/big.png', '/b.png'], 1, ['Big', '']],
      [['/assets/uploads/files/big.png', '/b.png'], 0, ['Big', '']],
    ]);
    // The second picture still sits in a link, yet opening it must not follow that link as well.
    expect(opened).toEqual([]);

    first.dispatchEvent(new Event('load'));
    expect(first.classList.contains('vo-loading')).toBe(false);
    // A failed picture also stops loading; otherwise it would show both states at once.
    second.dispatchEvent(new Event('error'));
    expect([second.classList.contains('vo-broken'), second.classList.contains('vo-loading')]).toEqual([true, false]);
  });

  it('shows an emoji’s text when its address is empty or fails, and marks paragraphs of one to three emoji', async () => {
    const e = (alt: string, src = '/plugins/nodebb-plugin-emoji/x.png') =>
      `<img class="emoji" src="${src}" alt="${alt}">`;
    const { content, settle } = await setup(
      `<p>${e('a')} ${e('b')} ${e('c')}</p><p>${e('a')}${e('b')}${e('c')}${e('d')}</p><p>${e('a')} word</p><p>${e('gone', '')}</p>`,
    );
    await settle();
    const host = content();
    // Three emoji with spaces between them are enlarged, four are too many, and a word beside one
    // rules it out. The last paragraph counts although its emoji has no address and shows as text.
    expect(Array.from(host.querySelectorAll('p')).map((p) => p.classList.contains('vo-jumbo'))).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(host.querySelector('span.vo-emoji-text')!.textContent).toBe('gone');
    const emoji = host.querySelector('img.vo-emoji')!;
    // A failure after rendering puts the `alt` text in the image's place, here the letter a at the
    // start of the first paragraph.
    emoji.dispatchEvent(new Event('error'));
    expect(host.querySelector('p')!.firstChild!.textContent).toBe('a');
  });

  it.each([
    [false, 'a sandboxed frame in the browser'],
    [true, 'a video card on the desktop'],
  ])('embeds a video (desktop %s): %s', async (desktop) => {
    const { content } = await setup(
      '<iframe src="https://www.youtube.com/embed/dQw4w9WgXcQ" width="560" height="315"></iframe><iframe src="https://player.vimeo.com/video/76979871"></iframe>',
      { desktop },
    );
    const host = content();
    if (!desktop) {
      // In the browser the frame stays, but with a fixed set of sandbox permissions and without
      // the size the forum gave it.
      const frame = host.querySelector('iframe')!;
      expect([
        frame.getAttribute('sandbox'),
        frame.className,
        frame.hasAttribute('width'),
        frame.getAttribute('loading'),
      ]).toEqual(['allow-scripts allow-same-origin allow-presentation allow-popups', 'vo-embed', false, 'lazy']);
      return;
    }
    // On the desktop no frame may remain; each video becomes a link to its watch page.
    expect(host.querySelector('iframe')).toBeNull();
    const cards = Array.from(host.querySelectorAll<HTMLAnchorElement>('a.vo-video-card'));
    expect(
      cards.map((c) => [
        c.getAttribute('href'),
        c.querySelector('b')!.textContent,
        c.classList.contains('vo-external'),
      ]),
    ).toEqual([
      ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'YouTube', true],
      ['https://vimeo.com/76979871', 'Vimeo', true],
    ]);
  });

  // For the two known players the id moves into the watch address and the query is dropped, so
  // `embed/abc_-9?x=1` ends as `watch?v=abc_-9`. Another https host keeps its address and is named
  // by its host name. Other schemes give an empty span with no link.
  it.each([
    ['https://www.youtube-nocookie.com/embed/abc_-9?x=1', 'https://www.youtube.com/watch?v=abc_-9', 'YouTube'],
    ['https://player.vimeo.com/video/123', 'https://vimeo.com/123', 'Vimeo'],
    ['https://video.example/embed/1', 'https://video.example/embed/1', 'video.example'],
    ['http://video.example/embed/1', null, null],
    ['javascript:alert(1)', null, null],
  ])('makeVideoCard(%s)', (src, target, name) => {
    // The translator hands back its key, so the card's small text can be compared without any
    // language loaded.
    const card = makeVideoCard(src, (key) => key);
    expect(card.getAttribute('href')).toBe(target);
    expect(card.querySelector('b')?.textContent ?? null).toBe(name);
    if (target) expect(card.querySelector('small')!.textContent).toBe('topic.content.openVideo');
    else expect([card.nodeName, card.childNodes.length]).toEqual(['SPAN', 0]);
  });

  it('marks links, follows them through the link service on a click or a middle click, and leaves anchors alone', async () => {
    const { content, opened, hovers } = await setup(
      '<p><a href="/topic/12">in app</a> <a href="https://elsewhere.example/x">out</a> <a href="#part">anchor</a> ' +
        '<a class="plugin-mentions-user plugin-mentions-a" href="/user/dana">@<bdi>dana</bdi></a> <a href="https://forum.example/post/4" title="Kept">post</a></p>',
    );
    const [inApp, out, anchor, mention, post] = Array.from(content().querySelectorAll('a'));
    // Applies to in-app links and mentions too, not just to external ones.
    expect(Array.from(content().querySelectorAll('a')).every((a) => a.rel === 'noopener noreferrer')).toBe(true);
    expect([out.classList.contains('vo-external'), out.title, inApp.classList.contains('vo-external')]).toEqual([
      true,
      'https://elsewhere.example/x',
      false,
    ]);
    expect([mention.className, mention.getAttribute('dir')]).toEqual([
      'plugin-mentions-user plugin-mentions-a vo-mention',
      'auto',
    ]);
    expect(post.classList.contains('vo-external')).toBe(false);
    expect(click(inApp).defaultPrevented).toBe(true);
    // Button 1 is the middle button and follows the link; button 2 is the right one and must not,
    // which is why `opened` ends with two entries.
    out.dispatchEvent(new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 }));
    out.dispatchEvent(new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 2 }));
    // The browser's own jump is stopped, but the anchor does not reach the link service either.
    expect(click(anchor).defaultPrevented).toBe(true);
    expect(opened).toEqual(['/topic/12', 'https://elsewhere.example/x']);
    // The `slice(3)` further down relies on exactly these three entries coming before the
    // mention's hover.
    expect(hovers.filter((h) => h === 'cancel').length).toBe(3);

    mention.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    // Moving between the mention and its own children is not a new hover or a leave. The related
    // element tells them apart, so of the four events only the entry and the final exit count.
    mention.querySelector('bdi')!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: mention }));
    mention.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: mention.firstChild }));
    mention.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: anchor }));
    expect(hovers.slice(3)).toEqual(['hover /user/dana', 'leave']);
  });

  it('folds only top-level quotes taller than the limit plus 80 px, once per rendering', async () => {
    // Each element's `title` serves as its height, so the test sets exact values without any
    // layout. It has to be a `function`, because an arrow would not get the element as `this`.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return Number(this.getAttribute('title') ?? 0);
    });
    // With the limit at 420, 500 is just not over 420 + 80 and 501 is. The nested quote is far
    // taller but stays open, as it is not at the top level.
    const quotes =
      '<blockquote title="500"><p>a</p></blockquote><blockquote title="501"><blockquote title="900">n</blockquote></blockquote>';
    const { fixture, content, i18n } = await setup('');
    // Only the frames are the test's: the change detection's own timers run as they would.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    fixture.componentInstance.html.set(forumHtml(quotes));
    await fixture.whenStable();
    // New content and another language before the frame: only the newest rendering folds.
    fixture.componentInstance.html.set(forumHtml(`${quotes}<p>more</p>`));
    await fixture.whenStable();
    await i18n.use('he');
    await fixture.whenStable();
    // One frame is enough: renderings that were replaced before it must not fold anything or add
    // buttons of their own.
    vi.advanceTimersToNextFrame();
    const host = content();
    expect(Array.from(host.querySelectorAll('blockquote')).map((q) => q.classList.contains('vo-folded'))).toEqual([
      false,
      true,
      false,
    ]);
    // A single button after three renderings shows that folding ran once, and its Hebrew text
    // shows that it ran for the newest one.
    const more = host.querySelectorAll<HTMLButtonElement>('button.vo-quote-more');
    expect([more.length, more[0]?.textContent]).toEqual([1, 'הצגת הציטוט המלא']);
    // Opening is final for this rendering: the button goes away together with the fold.
    click(more[0]);
    expect([host.querySelector('.vo-folded'), host.querySelector('.vo-quote-more')]).toEqual([null, null]);

    // A limit of 0 switches folding off instead of folding everything above 80 px, so the quote of
    // 501 stays open.
    fixture.componentInstance.fold.set(0);
    await fixture.whenStable();
    vi.advanceTimersToNextFrame();
    expect(host.querySelector('.vo-folded')).toBeNull();
  });

  it('renders anew in another language and drops the resolver’s late answers of an older rendering', async () => {
    // Keeps the promise's resolve function, so the test can choose when the old picture's address
    // arrives.
    let answer!: (url: string) => void;
    const late = new Promise<string>((done) => (answer = done));
    const { fixture, content, i18n, settle } = await setup(`${SPOILER}<p><img src="/old.png"></p>`, {
      resolve: (path) => (path === '/old.png' ? late : Promise.resolve(path)),
    });
    // Held from the first rendering, since the change of language below replaces the content.
    const old = content().querySelector('img')!;
    await i18n.use('he');
    await settle();
    expect(content().querySelector('.vo-spoiler-toggle')!.textContent).toBe('ספוילרהצגה');
    // The late answer now comes after both a newer rendering and the removal of the component, and
    // it must leave the old image without a `src`.
    fixture.componentInstance.shown.set(false);
    await fixture.whenStable();
    answer('/old.png?_cam=t');
    await settle();
    expect(old.hasAttribute('src')).toBe(false);
  });

  it('keeps what the steps made so far when one fails, and never shows unsanitised content', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { content } = await setup('<p>kept</p><img src="/a.png" onerror="alert(1)"><pre><code>x</code></pre>', {
      // Throws at once instead of returning a rejected promise, so the failure strikes inside the
      // picture step itself.
      resolve: () => {
        throw new Error('resolver broke');
      },
    });
    const host = content();
    // The direction was set before the pictures were handled, so it stays; the missing code box
    // below shows that the later steps did not run.
    expect(host.querySelector('p')!.getAttribute('dir')).toBe('ltr');
    // The handler attribute has to be gone even though the rendering broke off, so removing it
    // cannot depend on the steps that failed.
    expect(host.querySelector('img')!.hasAttribute('onerror')).toBe(false);
    expect(host.querySelector('.vo-codebox')).toBeNull();
    expect(errors).toHaveBeenCalled();
  });
});
