/*
 * Renders demo-forum posts in a real Chromium page over the signed-in application and checks what
 * a reader would meet there: labels, pictures, links, embeds, folded quotes and the fate of
 * hostile HTML. One harness serves the whole suite, so topics added to its forum data, and a post
 * marked deleted, stay there for the tests that follow. Each test gets its page from `openPosts`,
 * which signs in, sets the language and waits until the wanted topic is rendered. From there a
 * test acts through locators and reads results from the DOM, the router's address, the recorded
 * desktop calls or the browser's own events.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addHtmlTopic } from '../demo-forum/formatting';
import { buildCsp } from '../desktop/csp';
import { HOSTILE_POSTS, postInvariantViolations } from '../src/topic/testing/hostile-posts';
import { signInByPairing } from './app-session';
import { startHarness, TEST_PAGES, type Harness } from './harness';

/**
 * Lives in the page, not in Node: the declaration emits no code, so a use outside a `tab.evaluate`
 * callback still compiles but throws a ReferenceError when it runs.
 */
declare const voTest: {
  i18n: { use(lang: 'he' | 'en'): Promise<void> };
  router: { url: string; navigateByUrl(url: string): Promise<boolean> };
  nav: { back(): void };
  lightbox: { open(urls: string[], start?: number, captions?: string[]): Promise<void> };
  posts: { show(tid: number): Promise<void>; hide(): void };
};
declare const voDesktop: { callsOf(member: string): string[] };

/**
 * The user id that signs in. The deleted-post test also compares authors with it, so changing the
 * account changes which post that test may pick.
 */
const DANA = 2;
/**
 * The directory for screenshots. When it is unset, no directory is made and the screenshot test is
 * skipped.
 */
const SHOTS = process.env['VO_POST_SHOTS'];

/**
 * `openPosts` fills in English, 1280 px and no desktop. `dark` and `css` have no default: left
 * out, they skip their step.
 */
interface Opening {
  lang?: 'he' | 'en';
  width?: number;
  desktop?: boolean;
  dark?: boolean;
  /** Rules of the test's own, in place before the posts render (the page's layout is the test's). */
  css?: string;
}

describe('the post renderer in Chromium', () => {
  // Assigned in `beforeAll`, which runs after the tests are collected. Read it inside hooks, tests
  // and helpers, never directly in a `describe` body, where it is still undefined.
  let h: Harness;
  // Matches the start of the raw title, language prefix included, and takes the first hit. The `!`
  // hides a miss from the compiler: a prefix that no topic has ends in a TypeError on `.tid`.
  const tidOf = (prefix: string) => h.forum.data.topics.find((t) => t.title.startsWith(prefix))!.tid;

  beforeAll(async () => {
    h = await startHarness({}, { pageRoot: TEST_PAGES });
    if (SHOTS) await mkdir(SHOTS, { recursive: true });
  });
  // `h` is still undefined if the harness failed to start; the `?.` keeps this hook from adding a
  // second error that would distract from the first.
  afterAll(() => h?.close());

  /** The whole application signed in as dana, with a topic's posts rendered over it. */
  async function openPosts(tid: number, { lang = 'en', width = 1280, desktop = false, dark, css }: Opening = {}) {
    // The flags and the listener go in through `init` rather than a later `evaluate`, because a
    // violation reported before the listener is attached would be missing from `voViolations`.
    const init =
      'window.voTestApp = true; window.voTestPosts = true;' +
      (desktop ? 'window.voTestDesktop = true;' : '') +
      // Every policy violation the page sees, and every dialog a payload might open.
      'window.voViolations = []; document.addEventListener("securitypolicyviolation", (e) => ' +
      'window.voViolations.push(e.violatedDirective + " " + e.blockedURI));';
    const tab = await h.open('/welcome', { init, viewport: { width, height: 860 } });
    if (dark) await tab.emulateMedia({ colorScheme: 'dark' });
    await tab.locator('body[data-ready="true"]').waitFor();
    await signInByPairing(h, tab, DANA);
    // Signing in ends in a navigation to the home page. Waiting for it keeps that navigation from
    // overlapping the steps below.
    await tab.waitForURL(/\/home$/);
    // Set before the posts are shown, so that their first render already has the labels of the
    // wanted language.
    await tab.evaluate((l) => voTest.i18n.use(l), lang);
    if (css) await tab.addStyleTag({ content: css });
    await tab.evaluate((t) => voTest.posts.show(t), tid);
    // The mark carries the topic's id, so a test that shows a second topic in the same tab cannot
    // be satisfied by the mark of the first.
    await tab.locator(`vo-test-posts[data-loaded="${tid}"]`).waitFor();
    return tab;
  }

  // `n` counts from 0 in page order. The locator is resolved again at each use, so it stays usable
  // after the posts render anew.
  const post = (tab: Page, n: number) => tab.locator('vo-test-posts article').nth(n).locator('vo-post-content');

  it.each(['he', 'en'] as const)(
    'builds spoilers, tabs, notes, code boxes and emoji of the %s formatting topic',
    async (lang) => {
      const tab = await openPosts(tidOf(lang === 'he' ? 'Guide|מדריך' : 'Guide|Formatting'), { lang });
      const first = post(tab, 0);
      const spoiler = first.locator('.vo-spoiler');
      await expect.poll(() => spoiler.locator('.vo-spoiler-hint').textContent()).toBe(lang === 'he' ? 'הצגה' : 'Show');
      await spoiler.locator('.vo-spoiler-toggle').click();
      expect(await spoiler.evaluate((s) => s.classList.contains('vo-open'))).toBe(true);
      expect(await spoiler.locator('.vo-spoiler-hint').textContent()).toBe(lang === 'he' ? 'הסתרה' : 'Hide');

      const tabs = first.locator('.vo-codetabs [role="tab"]');
      expect(await tabs.allTextContents()).toEqual(['TypeScript', 'Python']);
      await tabs.nth(1).click();
      // The second tab was clicked, so the first panel must be hidden and the second shown:
      // `[true, false]`.
      expect(
        await first.locator('.vo-codetabs-panel').evaluateAll((ps) => ps.map((p) => (p as HTMLElement).hidden)),
      ).toEqual([true, false]);
      // Holds for the Hebrew run too: code reads left to right whatever the interface's direction.
      expect(await first.locator('.vo-codetabs').evaluate((b) => getComputedStyle(b).direction)).toBe('ltr');

      // Takes the last class of each note as its kind, so a class appended after `vo-note-info`
      // and the like would break this check though the note is right.
      expect(await first.locator('.vo-note').evaluateAll((ns) => ns.map((n) => n.className.split(' ').at(-1)))).toEqual(
        ['vo-note-info', 'vo-note-warning', 'vo-note-important'],
      );
      // The poll after this count waits for a natural width above 0, which an image has once its
      // file has loaded; an `img` element with a wrong address would stay at 0.
      expect(await first.locator('p.vo-jumbo img.vo-emoji').count()).toBe(3);
      await expect
        .poll(() =>
          first
            .locator('img.vo-emoji')
            .first()
            .evaluate((i) => (i as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      expect(await first.locator('pre[data-lang="bash"]').count()).toBe(1);
      // Reads the computed colour, not the attribute: this shows that a style rule really turns
      // `--vo-c` into the text's colour.
      expect(
        await first
          .locator('span[style*="--vo-c"]')
          .first()
          .evaluate((s) => getComputedStyle(s).color),
      ).toBe('rgb(229, 57, 53)');

      // The language changes: the labels render anew.
      const other: 'he' | 'en' = lang === 'he' ? 'en' : 'he';
      await tab.evaluate((l) => voTest.i18n.use(l), other);
      await expect
        .poll(() => first.locator('.vo-code-copy').first().textContent())
        .toBe(other === 'he' ? 'העתקה' : 'Copy');
    },
  );

  it('copies a code box, reads "Copied" for 1600 ms, and "Could not copy" when the clipboard refuses', async () => {
    const tab = await openPosts(tidOf('Guide|Formatting'));
    // Reading the clipboard back from the page needs a permission, granted here for the page's own
    // origin.
    await tab.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.page.url });
    // Must come before the click: the timer that restores the label has to be set on the fake
    // clock, or `fastForward(1600)` would not reach it.
    await tab.clock.install();
    const copy = post(tab, 0).locator('.vo-codebox').last().locator('.vo-code-copy');
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('Copied');
    expect(await tab.evaluate(() => navigator.clipboard.readText())).toBe('npm ci\nnpm test -- --watch=false');
    expect(await copy.evaluate((b) => b.classList.contains('vo-done'))).toBe(true);
    await tab.clock.fastForward(1600);
    await expect.poll(() => copy.textContent()).toBe('Copy');
    // Both ways of copying are made to fail. With just `writeText` refused, a fallback through
    // `execCommand` could still succeed and the failure label would not appear.
    await tab.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('refused'));
      document.execCommand = () => false;
    });
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('Could not copy');
    expect(await copy.evaluate((b) => b.classList.contains('vo-done'))).toBe(false);
  });

  it('opens pictures in the viewer by click and Enter, sizes small ones, marks broken ones and loads uploads with a ticket', async () => {
    const tab = await openPosts(tidOf('Guide|Formatting'));
    const pictures = post(tab, 1).locator('img.vo-img');
    // `every` is also true of an empty list, so this wait alone does not prove that pictures
    // exist; the comparison with four rows below does.
    await expect
      .poll(() => pictures.evaluateAll((ps) => ps.every((p) => !p.classList.contains('vo-loading'))))
      .toBe(true);
    const state = await pictures.evaluateAll((ps) =>
      ps.map((p) => [
        p.getAttribute('alt'),
        p.classList.contains('vo-small'),
        p.classList.contains('vo-broken'),
        (p as HTMLImageElement).currentSrc,
      ]),
    );
    // The 60×60 picture is marked small, while 60×100, just as narrow but taller, is not. A broken
    // picture keeps its place in the list, which the viewer's indexes below depend on.
    expect(state.map(([alt, small, broken]) => [alt, small, broken])).toEqual([
      ['60×60', true, false],
      ['60×100', false, false],
      ['Missing', false, true],
      ['Wide', false, false],
    ]);
    // The broken picture counts here too: its address carried the ticket as well, so it is not
    // broken for want of one.
    expect(state.every(([, , , src]) => String(src).includes('_cam='))).toBe(true);
    // The link around the lone picture is gone.
    expect(await post(tab, 1).locator('a').count()).toBe(0);

    const opened: unknown[][] = [];
    // A bridge from the page to this process: the calls are gathered in `opened` here, outside the
    // page.
    await tab.exposeFunction('voOpened', (args: unknown[]) => void opened.push(args));
    await tab.evaluate(() => {
      // The original is bound and still called, so the viewer really opens while its arguments are
      // recorded.
      const open = voTest.lightbox.open.bind(voTest.lightbox);
      voTest.lightbox.open = (...args) => {
        (window as unknown as { voOpened(a: unknown[]): void }).voOpened(args);
        return open(...args);
      };
    });
    await pictures.nth(2).click();
    await tab.locator('ion-modal.vo-lightbox vo-lightbox').waitFor();
    await tab.keyboard.press('Escape');
    // Without this wait the next `waitFor` could find the first viewer, still closing, and pass
    // before Enter had opened anything.
    await tab.locator('ion-modal.vo-lightbox').waitFor({ state: 'detached' });
    await pictures.nth(1).focus();
    await tab.keyboard.press('Enter');
    await tab.locator('ion-modal.vo-lightbox vo-lightbox').waitFor();
    // The viewer gets the post's four pictures whichever one was chosen, with the start index
    // telling them apart: 2 for the click, 1 for Enter. The addresses are the plain ones, without
    // the ticket seen in `currentSrc`.
    const urls = ['small.svg', 'narrow.svg', 'missing.png', 'wide.svg'].map((f) => `/assets/uploads/files/${f}`);
    const captions = ['60×60', '60×100', 'Missing', 'Wide'];
    expect(opened).toEqual([
      [urls, 2, captions],
      [urls, 1, captions],
    ]);
  });

  it('follows links in the app and out of it, by click and middle click, and leaves anchors alone', async () => {
    const tab = await openPosts(tidOf('Guide|Formatting'), { desktop: true });
    const links = post(tab, 3);
    const outside = links.locator('a[href="https://example.com/docs"]');
    expect(await outside.evaluate((a) => [a.className, a.getAttribute('title')])).toEqual([
      'vo-external',
      'https://example.com/docs',
    ]);
    await outside.click();
    await outside.click({ button: 'middle' });
    await expect.poll(() => tab.evaluate(() => voDesktop.callsOf('openExternal'))).toHaveLength(2);
    expect(await tab.evaluate(() => voDesktop.callsOf('openExternal'))).toEqual([
      'openExternal "https://example.com/docs"',
      'openExternal "https://example.com/docs"',
    ]);
    // A middle click normally opens a new tab; one page in the context shows that the browser's
    // default was stopped.
    expect(tab.context().pages()).toHaveLength(1);

    await links.locator('a[href="#formatting"]').click();
    // A later click's effect is the marker that the anchor did nothing before it.
    await links.locator('a[href^="/topic/"]').click();
    await expect.poll(() => tab.evaluate(() => voTest.router.url)).toBe('/topic/12');
    // Still the two calls from before: neither the anchor nor the topic link went out through the
    // desktop.
    expect(await tab.evaluate(() => voDesktop.callsOf('openExternal'))).toHaveLength(2);

    const postLink = links.locator('a[href^="/post/"]');
    // Splitting `/post/57` at the slashes gives an empty string, `post` and `57`, hence element 2.
    const pid = Number((await postLink.getAttribute('href'))!.split('/')[2]);
    const target = h.forum.data.posts.find((p) => p.pid === pid)!;
    // Works out the post's place by time. `filter` makes a new array, so the sort leaves the
    // forum's own order alone. `indexOf` counts from 0 and the address from 1: the third post
    // gives `index=3`.
    const index = h.forum.data.posts
      .filter((p) => p.tid === target.tid)
      .sort((a, b) => a.timestamp - b.timestamp)
      .indexOf(target);
    await postLink.click();
    await expect
      .poll(() => tab.evaluate(() => voTest.router.url))
      .toBe(`/topic/${target.tid}?index=${index + 1}&pid=${pid}`);
    // The link page left no entry of its own: back goes to the topic before it.
    await tab.evaluate(() => voTest.nav.back());
    await expect.poll(() => tab.evaluate(() => voTest.router.url)).toBe('/topic/12');

    // A mention's hover card, and a tooltip's toast.
    await links.locator('a.vo-mention').first().hover();
    await tab.locator('.vo-hovercard:not(.vo-hc-out)').waitFor();
    await tab.mouse.move(1, 1);
    await post(tab, 0).locator('.vo-tip-icon').click();
    await tab.locator('ion-toast', { hasText: 'Shortcut: Ctrl+K opens search' }).waitFor();
  });

  it.each([
    [true, 'video cards on the desktop'],
    [false, 'sandboxed frames in the browser'],
  ])('embeds videos (desktop %s): %s', async (desktop) => {
    const tab = await openPosts(tidOf('Guide|Formatting'), { desktop });
    const embeds = post(tab, 2);
    if (desktop) {
      expect(await embeds.locator('iframe').count()).toBe(0);
      expect(
        await embeds.locator('a.vo-video-card').evaluateAll((as) => as.map((a) => a.getAttribute('href'))),
      ).toEqual(['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'https://vimeo.com/76979871']);
      await embeds.locator('a.vo-video-card').first().click();
      await expect
        .poll(() => tab.evaluate(() => voDesktop.callsOf('openExternal')))
        .toEqual(['openExternal "https://www.youtube.com/watch?v=dQw4w9WgXcQ"']);
    } else {
      // The exact strings are compared, so a permission added to or dropped from either frame's
      // sandbox fails here.
      expect(
        await embeds.locator('iframe.vo-embed').evaluateAll((fs) => fs.map((f) => f.getAttribute('sandbox'))),
      ).toEqual([
        'allow-scripts allow-same-origin allow-presentation allow-popups',
        'allow-scripts allow-same-origin allow-presentation allow-popups',
      ]);
    }
    const video = embeds.locator('video');
    expect(
      await video.evaluate((v) => [
        (v as HTMLVideoElement).controls,
        v.getAttribute('preload'),
        v.hasAttribute('playsinline'),
      ]),
    ).toEqual([true, 'metadata', true]);
    // Polled, since the ticket may reach the address after the post counts as loaded.
    await expect.poll(() => video.locator('source').getAttribute('src')).toContain('_cam=');
    await expect.poll(() => video.getAttribute('poster')).toContain('_cam=');
  });

  it('folds a top-level quote from 501 px, not at 500 px nor one nested in a list', async () => {
    const topic = addHtmlTopic(h.forum.data, { cid: 7, title: 'Quotes', at: h.forum.now() }, [
      '<blockquote><p>five hundred</p></blockquote>',
      '<blockquote><p>five hundred and one</p></blockquote>',
      '<ul><li><blockquote><p>nested</p></blockquote></li></ul>',
    ]);
    const [a, b, c] = h.forum.data.posts.filter((p) => p.tid === topic.tid).map((p) => p.pid);
    // Zero padding and `border-box` make the quote's whole box exactly 500 or 501 px, one on each
    // side of the limit. The nested quote is 900 px, so its height cannot be what keeps it open.
    const css =
      `[data-pid="${a}"] blockquote { height: 500px; padding: 0; box-sizing: border-box }` +
      `[data-pid="${b}"] blockquote { height: 501px; padding: 0; box-sizing: border-box }` +
      `[data-pid="${c}"] blockquote { height: 900px }`;
    const tab = await openPosts(topic.tid, { css });
    const folded = () =>
      tab.locator('vo-test-posts blockquote').evaluateAll((qs) => qs.map((q) => q.classList.contains('vo-folded')));
    await expect.poll(folded).toEqual([false, true, false]);
    expect(await tab.locator('.vo-quote-more').count()).toBe(1);
    await tab.locator('.vo-quote-more').click();
    // Read once, without a poll: the button has to unfold the quote in the click itself.
    expect(await folded()).toEqual([false, false, false]);
  });

  describe.each([
    [true, 'under the desktop host’s policy'],
    [false, 'in the plain browser'],
  ])('hostile HTML (desktop %s) %s', (desktop) => {
    it('runs nothing, loads nothing it should not and leaves only what the lists allow', async () => {
      // A policy comes with the document's response, so the header must be set before the tab
      // opens. `h.page` is shared, hence the removal in `finally`, without which later tests would
      // run under this policy.
      if (desktop) h.page.headers['content-security-policy'] = buildCsp(h.forum.url);
      try {
        const cases = HOSTILE_POSTS;
        const chunks: (typeof cases)[] = [];
        // Twelve cases to a topic, one post each: 30 cases would make topics of 12, 12 and 6. Case
        // `i` of a chunk is post `i` of its topic, which the comparison below relies on.
        for (let i = 0; i < cases.length; i += 12) chunks.push(cases.slice(i, i + 12));
        const topics = chunks.map((chunk, n) =>
          addHtmlTopic(
            h.forum.data,
            { cid: 7, title: `Hostile ${n}`, at: h.forum.now() },
            chunk.map(([, html]) => html),
          ),
        );
        const tab = await openPosts(topics[0].tid, { desktop });
        const dialogs: string[] = [];
        // Once a listener is attached, Playwright no longer dismisses dialogs by itself; without
        // the `dismiss` an open dialog would block the page and the test with it.
        tab.on('dialog', (d) => {
          dialogs.push(d.message());
          void d.dismiss();
        });
        const requests: string[] = [];
        // Counts requests that leave the page's own address for code, styles, plugins or
        // documents, a frame's page being a document. Pictures and media are not in the list.
        tab.on('request', (r) => {
          if (
            ['script', 'stylesheet', 'document', 'object', 'other'].includes(r.resourceType()) &&
            !r.url().startsWith(h.page.url)
          ) {
            requests.push(`${r.resourceType()} ${r.url()}`);
          }
        });
        // The check travels to the page as text and loses its module's scope, so it may use
        // nothing but its own body and the page's globals. `__name`, a helper its text may call,
        // is supplied as a function that returns its argument.
        const check = `(() => { const __name = (f) => f; return (${postInvariantViolations.toString()}); })()`;
        for (const [n, topic] of topics.entries()) {
          // `openPosts` has already shown the first topic.
          if (n > 0) {
            await tab.evaluate((t) => voTest.posts.show(t), topic.tid);
            await tab.locator(`vo-test-posts[data-loaded="${topic.tid}"]`).waitFor();
          }
          const found = await tab.evaluate(
            ([source]) => {
              // Called as `(0, eval)`, eval works in the global scope, apart from this callback's
              // variables, and returns the check as a function.
              const invariants = (0, eval)(source) as (host: Element) => string[];
              return Array.from(document.querySelectorAll('vo-test-posts vo-post-content')).map((host) =>
                invariants(host),
              );
            },
            [check],
          );
          // Keyed by case name, so a failure says which payload got through. A post that did not
          // render gives undefined, which is not `[]` and fails too. Names must be unique within a
          // chunk, as a repeated key would keep just its last result.
          expect(Object.fromEntries(chunks[n].map(([name], i) => [name, found[i]]))).toEqual(
            Object.fromEntries(chunks[n].map(([name]) => [name, []])),
          );
        }
        // The marker: a later navigation's effect, after which nothing of the posts may have run.
        await tab.evaluate(() => voTest.router.navigateByUrl('/categories'));
        await expect.poll(() => tab.evaluate(() => voTest.router.url)).toBe('/categories');
        expect(await tab.evaluate(() => (window as { voPwned?: number }).voPwned ?? 0)).toBe(0);
        expect(dialogs).toEqual([]);
        expect(requests).toEqual([]);
        expect(tab.context().pages()).toHaveLength(1);
        // The page itself was not led away to another site either.
        expect(new URL(tab.url()).origin).toBe(new URL(h.page.url).origin);
        // Each entry is the directive, a space and the blocked address. The pattern below includes
        // that space, so `script-src-attr inline` is let through while `script-src-elem inline`
        // stays in the list and fails.
        const violations = await tab.evaluate(() => (window as unknown as { voViolations: string[] }).voViolations);
        // Only a refused picture or media address may be reported, and what Chromium reports of
        // the sanitiser's own parse: an inert document inherits the page's policy and reports a
        // handler attribute or a base address as it parses them, though nothing there can run
        // (the invariants above show none reached the page, and the marker shows nothing ran).
        expect(violations.filter((v) => !/^(?:img-src|media-src|script-src-attr|base-uri) /.test(v))).toEqual([]);
      } finally {
        delete h.page.headers['content-security-policy'];
      }
    });
  });

  it('shows "Topic not found" for a deleted or missing post and for a link that is no post id, with a way home, and leaves no link page behind the topic', async () => {
    const tab = await openPosts(tidOf('Guide|Formatting'));
    // Takes the rendered posts away, so that the pages visited next are not under them.
    await tab.evaluate(() => voTest.posts.hide());
    // Someone else's: its author and moderators still see a deleted post, as on the forum.
    const deleted = h.forum.data.posts.find(
      (p) => p.tid === 13 && p.uid !== DANA && p.pid !== h.forum.data.topics[12].mainPid,
    )!;
    // Set straight on the shared forum data and not undone, so this post stays deleted for
    // whatever runs later.
    deleted.deleted = true;
    // Three ways to fail: a post that exists but is deleted, an id that no post has, and text that
    // is no number.
    for (const path of [`/post/${deleted.pid}`, '/post/999999', '/post/abc']) {
      await tab.evaluate((p) => voTest.router.navigateByUrl(p), path);
      // Ionic can keep earlier pages in the DOM, hidden, so after several visits more than one
      // link page may exist; the filter and `last()` pick the one on view.
      const empty = tab.locator('vo-post-redirect:not(.ion-page-hidden) vo-empty').last();
      await empty.waitFor();
      expect(await empty.textContent()).toContain('Topic not found');
      expect(await empty.textContent()).toContain("It may have been deleted, or you can't view it.");
    }
    const first = h.forum.data.topics.find((t) => t.tid === 12)!.mainPid;
    // Gives the history a known entry before the link, the one that going back must reach.
    await tab.evaluate(() => voTest.router.navigateByUrl('/home'));
    await tab.evaluate((p) => voTest.router.navigateByUrl(`/post/${p}`), first);
    await expect.poll(() => tab.evaluate(() => voTest.router.url)).toBe(`/topic/12?index=1&pid=${first}`);
    // The link page gave its place in the history to the topic: back leads to where the link was.
    await tab.evaluate(() => history.back());
    await expect.poll(() => tab.evaluate(() => voTest.router.url)).toBe('/home');
  });

  it.runIf(SHOTS)('keeps screenshots of the formatting posts, the title chips and the not-found page', async () => {
    // Two languages, two widths and two colour schemes make 8 rounds. Each saves five posts, the
    // not-found page and the titles, 56 pictures in all, under names such as
    // `posts-he-390-dark-0.png`.
    for (const lang of ['he', 'en'] as const) {
      for (const width of [1280, 390]) {
        for (const dark of [false, true]) {
          const name = `${lang}-${width}${dark ? '-dark' : ''}`;
          const tab = await openPosts(tidOf(lang === 'he' ? 'Guide|מדריך' : 'Guide|Formatting'), {
            lang,
            width,
            dark,
            desktop: true,
          });
          // Opens the spoiler so that its contents are in the picture.
          await tab.locator('vo-test-posts .vo-spoiler-toggle').first().click();
          await tab
            .locator('vo-test-posts')
            .evaluate((el) => el.querySelectorAll('img').forEach((i) => i.decode().catch(() => undefined)));
          for (const [n, at] of [0, 1, 2, 3, 4].entries()) {
            await post(tab, at).scrollIntoViewIfNeeded();
            // Takes the parent element, so the picture shows the post's surroundings and not just
            // its content.
            await post(tab, at)
              .locator('xpath=..')
              .screenshot({ path: `${SHOTS}/posts-${name}-${n}.png` });
          }
          await tab.evaluate(() => voTest.posts.hide());
          await tab.evaluate(() => voTest.router.navigateByUrl('/post/999999'));
          await tab.locator('vo-post-redirect:not(.ion-page-hidden) vo-empty').last().waitFor();
          // The page's way in ends before the picture is taken.
          await tab.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
          await tab.screenshot({ path: `${SHOTS}/not-found-${name}.png` });
          // Each round opens two pages of its own; closing their contexts keeps them from piling
          // up over the 8 rounds.
          await tab.context().close();

          // The gallery needs no sign-in here and takes its language from the address instead of
          // `voTest.i18n`.
          const gallery = await h.open(`/gallery?lang=${lang}`, { viewport: { width, height: 860 } });
          if (dark) await gallery.emulateMedia({ colorScheme: 'dark' });
          await gallery.locator('body[data-ready="true"]').waitFor();
          await gallery.locator('#titles').screenshot({ path: `${SHOTS}/titles-${name}.png` });
          await gallery.context().close();
        }
      }
    }
  });
});
