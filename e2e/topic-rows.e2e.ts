/*
 * Checks topic cards, topic rows and post rows on a gallery page in Chromium, where named samples
 * stand in several lists. `gallery` opens a new tab for each call and returns once the page is
 * ready and its first card is drawn; `card`, `row` and `postRow` then find a sample by name. What
 * a click sets off is read from the text of `#card-events`, and layout and colour from computed
 * styles. The tests share the harness and the screenshot folder, but no tab.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEST_PAGES, startHarness, type Harness } from './harness';
import { settleAnimations, shotFolder } from './shots';

let h: Harness;
let shots: Awaited<ReturnType<typeof shotFolder>>;
beforeAll(async () => {
  h = await startHarness({}, { pageRoot: TEST_PAGES });
  shots = await shotFolder('VO_ROWS_SHOTS', 'vo-rows-');
});
afterAll(async () => {
  await h?.close();
  await shots?.done();
});

/** The gallery; `hoverless` opens it as a touch-only device, where no pointer hovers. */
async function gallery(lang: 'he' | 'en', { width = 1280, height = 900, hoverless = false } = {}): Promise<Page> {
  // Viewport and touch are options of a context, so each call makes its own; nothing stored by one
  // gallery reaches the next.
  const context = await h.browser.newContext({ viewport: { width, height }, hasTouch: hoverless });
  const tab = await context.newPage();
  if (hoverless) {
    const cdp = await context.newCDPSession(tab);
    // Set before the page loads, so code that asks these media queries just once at the start
    // already sees a device without hover. The session speaks Chromium's DevTools protocol, which
    // ties this helper to that browser.
    await cdp.send('Emulation.setEmulatedMedia', {
      features: [
        { name: 'hover', value: 'none' },
        { name: 'any-hover', value: 'none' },
        { name: 'pointer', value: 'coarse' },
      ],
    });
  }
  const errors: string[] = [];
  // Attached before `goto` to catch errors thrown while the page starts. The check below covers
  // those up to the first card.
  tab.on('pageerror', (e) => errors.push(e.message));
  await tab.goto(`${h.page.url}/gallery?lang=${lang}`);
  await tab.locator('body[data-ready="true"]').waitFor();
  await tab.locator('#topic-cards vo-topic-card').first().waitFor();
  expect(errors).toEqual([]);
  return tab;
}

const card = (tab: Page, sample: string) => tab.locator(`#topic-cards vo-topic-card[data-sample="${sample}"]`);
/**
 * The number is the width of the list, not of the window: the same samples are looked up in lists
 * of 1000, 980 and 700 px.
 */
const row = (tab: Page, sample: string, width = 1000) =>
  tab.locator(`#rows-${width} vo-topic-card[data-sample="${sample}"]`);
const postRow = (tab: Page, sample: string, width = 1000) =>
  tab.locator(`#rows-${width} vo-post-row[data-post="${sample}"]`);
const events = (tab: Page) => tab.locator('#card-events').textContent();

describe('the topic card and the post row in Chromium', () => {
  it('counts replies from the post count, and shows votes and the last reply only where they are', async () => {
    const tab = await gallery('en');
    for (const sample of ['noReply', 'empty']) {
      // Post counts 1 and 0 both give 0 replies, never -1, and no last reply even beside a teaser.
      expect(await card(tab, sample).locator('.vo-foot .vo-count').first().textContent()).toContain('0');
      expect(await card(tab, sample).locator('.vo-foot .vo-count').first().getAttribute('title')).toBe('No replies');
      expect(await card(tab, sample).locator('.vo-last').count()).toBe(0);
      // The first box holds the votes and the second the replies.
      expect(await row(tab, sample).locator('.vo-counts .vo-box').nth(1).locator('b').textContent()).toBe('0');
      expect(await row(tab, sample).locator('.vo-none').textContent()).toBe('No replies yet');
    }
    // Votes 0: no count on the card, a plain 0 in the row.
    expect(await card(tab, 'noReply').locator('.vo-votes').count()).toBe(0);
    const votes = row(tab, 'noReply').locator('.vo-counts .vo-box').first();
    expect(await votes.locator('b').textContent()).toBe('0');
    expect(await votes.getAttribute('class')).not.toContain('vo-up');
    expect(await votes.getAttribute('title')).toBe('0 votes');
    // A topic with replies shows its last reply, named in the tooltip.
    const replied = await tab.locator('#topic-cards vo-topic-card:has(.vo-last)').first().getAttribute('data-sample');
    expect(await card(tab, replied!).locator('.vo-last').getAttribute('title')).toMatch(/^Last reply: .+ · .+/);
    expect(await row(tab, replied!).locator('.vo-reply-head .vo-name').count()).toBe(1);
  });

  it('shows four of six tags in the row and none on the card, and the thumbnail badge only for three pictures', async () => {
    const tab = await gallery('en');
    const tags = await row(tab, 'tags').locator('.vo-tag').allTextContents();
    expect(tags.map((tag) => tag.trim())).toEqual(['#a11y', '#html', '#forms', '#aria']);
    expect(await row(tab, 'tags').locator('.vo-tag').first().getAttribute('title')).toBe('Filter by tag a11y');
    expect(await card(tab, 'tags').locator('.vo-tag').count()).toBe(0);
    // `count()` answers at once without waiting, so a 0 further down means something only when the
    // thumbnails are known to be drawn.
    await row(tab, 'thumbs').locator('img.vo-thumb').waitFor();
    await row(tab, 'thumb').locator('img.vo-thumb').waitFor();
    expect(await row(tab, 'thumbs').locator('.vo-thumb-count').textContent()).toBe('3');
    expect(await row(tab, 'thumb').locator('.vo-thumb-count').count()).toBe(0);
    expect(await row(tab, 'thumbs').locator('.vo-in').getAttribute('class')).toContain('vo-has-thumb');
    expect(await card(tab, 'thumb').locator('img.vo-thumb').getAttribute('src')).toBe('/media/tall.svg?_cam=t1');
  });

  it('marks pinned, locked, solved and open questions, and shows a typed title with its chip', async () => {
    const tab = await gallery('en');
    // Turns each mark into `name:text`: the class `vo-flag vo-pinned` with the text "Pinned"
    // becomes `pinned:Pinned`. Where the result is compared with `toEqual`, an additional mark
    // fails the test as well.
    const flags = (sample: string, where: 'card' | 'row') =>
      (where === 'card' ? card(tab, sample) : row(tab, sample))
        .locator('.vo-flag')
        .evaluateAll((nodes) => nodes.map((n) => `${n.className.replace('vo-flag vo-', '')}:${n.textContent!.trim()}`));
    expect(await flags('pinned', 'card')).toEqual(['pinned:Pinned']);
    // The card shows the other marks as icons, their names only for screen readers.
    expect(await card(tab, 'solved').locator('.vo-flag .vo-sr-only').textContent()).toBe('Solved');
    expect(await flags('solved', 'row')).toEqual(['solved:Solved']);
    expect(await flags('unsolved', 'row')).toEqual(['question:Question']);
    expect(await row(tab, 'unsolved').locator('.vo-flag').getAttribute('title')).toBe('Unsolved question');
    expect(await flags('locked', 'row')).toContain('locked:Locked');
    expect(await flags('ignored', 'row')).toEqual(['ignoring:Ignoring']);
    expect(await flags('thumb', 'row')).toEqual(['watching:Watching']);
    // The type belongs to the title and is no flag, so this row has none.
    expect(await flags('typed', 'row')).toEqual([]);
    const title = row(tab, 'typed').locator('vo-topic-title');
    expect(await title.locator('.vo-type').textContent()).toBe('Help');
    expect(await title.textContent()).toContain('Crash on start');
  });

  it('keeps a tag, the category chip and the more button from reaching the list, which the card itself does', async () => {
    const tab = await gallery('en');
    // The second tag, `#html`. The order of the clicks from here on is the order expected in the
    // event text.
    await row(tab, 'tags').locator('.vo-tag').nth(1).click();
    await row(tab, 'tags').locator('vo-category-chip').click();
    await row(tab, 'tags').locator('.vo-more').click();
    await card(tab, 'pinned').locator('vo-category-chip').click();
    await postRow(tab, 'main').locator('vo-category-chip').click();
    await postRow(tab, 'main').locator('.vo-more').click();
    // The counts have no action of their own, so this click does reach the list. It shows that the
    // list reports clicks, and so that its silence about the earlier ones means they were held
    // back.
    await row(tab, 'tags').locator('.vo-counts').click();
    // Read from the page, so the expected events don't depend on which categories the samples
    // have.
    const category = await row(tab, 'tags').locator('vo-category-chip .vo-name').textContent();
    const pinnedCategory = await card(tab, 'pinned').locator('vo-category-chip .vo-name').textContent();
    const postCategory = await postRow(tab, 'main').locator('vo-category-chip .vo-name').textContent();
    // Compares the whole text: a click that also got through to the list would add an entry and
    // fail here.
    expect((await events(tab))!.split('|')).toEqual([
      'tag:html',
      `category:${category}`,
      'menu:vo-more',
      `category:${pinnedCategory}`,
      `post-category:${postCategory}`,
      'post-menu:vo-more',
      'list:1000',
    ]);
  });

  it('lays the row out by the width of its list: five columns, then no last reply at 980 px, then narrower at 700 px', async () => {
    const tab = await gallery('en');
    const layout = (width: number) =>
      row(tab, 'thumbs', width).evaluate((host) => {
        const grid = host.querySelector('.vo-in')!;
        // The computed value lists the resolved tracks in pixels, such as "40px 500px 192px 200px
        // 28px", which splits into five entries. The second takes what room is left and is not
        // compared.
        const columns = getComputedStyle(grid).gridTemplateColumns.split(' ');
        // Asks for the display style because a narrow list hides these parts by CSS and leaves
        // them in the DOM, where counting elements would still find them.
        const shown = (selector: string) => getComputedStyle(host.querySelector(selector)!).display !== 'none';
        return { columns, reply: shown('.vo-reply'), thumb: shown('.vo-thumb-box') };
      });
    // At 700 px the box is in the DOM but not displayed, and the default wait for a visible
    // element would run out.
    await row(tab, 'thumbs', 700).locator('.vo-thumb-box').waitFor({ state: 'attached' });
    const wide = await layout(1000);
    expect(wide.columns).toHaveLength(5);
    expect([wide.columns[0], wide.columns[2], wide.columns[4]]).toEqual(['40px', '192px', '28px']);
    expect(parseFloat(wide.columns[3]!)).toBeGreaterThanOrEqual(180);
    expect(wide).toMatchObject({ reply: true, thumb: true });
    const mid = await layout(980);
    // Without the last reply there are four tracks, and the 28 px one moves from index 4 to index
    // 3.
    expect([mid.columns.length, mid.columns[0], mid.columns[2], mid.columns[3]]).toEqual([4, '40px', '180px', '28px']);
    expect(mid).toMatchObject({ reply: false, thumb: true });
    const narrow = await layout(700);
    expect([narrow.columns[0], narrow.columns[2], narrow.columns[3]]).toEqual(['36px', '160px', '28px']);
    expect(narrow).toMatchObject({ reply: false, thumb: false });
  });

  it("shows a post's escaped markup as text, never as an element", async () => {
    const tab = await gallery('en');
    const snippet = postRow(tab, 'hostile').locator('.vo-snippet');
    // Had the markup been parsed, there would be an `img` element and no text here.
    expect(await snippet.textContent()).toBe('<img src=x onerror=alert(1)>');
    expect(await postRow(tab, 'hostile').locator('.vo-main img').count()).toBe(0);
    // An empty snippet has no line; votes 0 no mark.
    expect(await postRow(tab, 'empty').locator('.vo-snippet').count()).toBe(0);
    expect(await postRow(tab, 'reply').locator('.vo-votes').count()).toBe(0);
    expect(await postRow(tab, 'main').locator('.vo-what').textContent()).toBe('started a topic');
    expect(await postRow(tab, 'reply').locator('.vo-what').textContent()).toBe('replied');
  });

  it('has no more button on post rows where no pointer hovers, and always shows the topic row’s', async () => {
    const touch = await gallery('en', { hoverless: true });
    // Makes sure there are post rows at all; without them the zero below would prove nothing.
    expect(await touch.locator('vo-post-row').count()).toBeGreaterThan(0);
    expect(await touch.locator('vo-post-row .vo-more').count()).toBe(0);
    // The topic row keeps its button on both devices and differs in opacity: 1 where nothing can
    // hover, 0 with a mouse that is not over the row.
    expect(
      await row(touch, 'pinned')
        .locator('.vo-more')
        .evaluate((b) => getComputedStyle(b).opacity),
    ).toBe('1');
    const mouse = await gallery('en');
    expect(await mouse.locator('vo-post-row .vo-more').count()).toBe(await mouse.locator('vo-post-row').count());
    expect(
      await row(mouse, 'pinned')
        .locator('.vo-more')
        .evaluate((b) => getComputedStyle(b).opacity),
    ).toBe('0');
  });

  it("draws the category's colour as the start-edge stripe, and the default grey for an invalid one", async () => {
    const tab = await gallery('he');
    const stripe = (sample: string) =>
      row(tab, sample).evaluate((host) => {
        // The stripe is a pseudo-element, which no locator can find, so its computed style is read
        // through the host.
        const before = getComputedStyle(host, '::before');
        return {
          colour: before.backgroundColor,
          width: before.width,
          right: before.right,
          start: host.style.getPropertyValue('--vo-cat'),
        };
      });
    // Both forms are the same grey: 7b, 81 and 9c are 123, 129 and 156. The inline `--vo-cat`
    // already holds it, so the invalid colour is replaced before it gets to the stylesheet.
    expect(await stripe('badColour')).toMatchObject({ colour: 'rgb(123, 129, 156)', width: '3px', start: '#7b819c' });
    // Right to left, the stripe stands at the right edge.
    expect((await stripe('pinned')).right).toBe('0px');
  });

  it.each([
    ['en', 1280],
    ['he', 1280],
    ['en', 390],
    ['he', 390],
  ] as const)('looks right in %s at %i px (screenshots)', async (lang, width) => {
    // Tall enough that every list is drawn whole.
    const tab = await gallery(lang, { width, height: 1800 });
    await row(tab, 'thumbs').locator('img.vo-thumb').waitFor();
    // Run before the pictures are taken, so that none shows a transition halfway.
    await settleAnimations(tab);
    for (const id of ['topic-cards', 'rows-1000', 'rows-980', 'rows-700']) {
      // Writes one file for each list, such as `rows-980-he-390.png`. Nothing is compared with an
      // earlier picture: the test fails when a step throws, and the look is left to the person who
      // opens the files.
      await tab.locator(`#${id}`).screenshot({ path: join(shots.dir, `${id}-${lang}-${width}.png`) });
    }
  });
});
