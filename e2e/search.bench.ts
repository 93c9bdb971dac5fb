// The search page's speed in Chromium, on the test pages against the demo forum at 50 hits a page:
// (1) reading an address with every filter and mapping a 50-hit answer (posts of about 1.5 KB of
// Hebrew and English HTML, three search words) against a bare `JSON.parse` of that answer plus an
// inert parse of each post's text; (2) the page drawing 50 hits against 50 plain rows of the same
// titles and snippets, and against the page drawing 10. A drawing is timed from the page taking the
// hits to their layout done, forced at once: waiting for the frame would only add the wait for the
// screen's next beat, rounding every figure to a whole frame.
import { spawnSync } from 'node:child_process';
import { addHtmlTopic } from '../demo-forum/formatting';
import { searchSwitchesOf } from '../demo-forum/routes/search';
import { signedInPage } from './app-session';
import { TEST_PAGES, startHarness } from './harness';

interface Hit {
  title: string;
  snippet: Array<{ t: string }>;
}
interface ResultPage {
  result: { kind: string; items: Hit[] };
}
/** The search page as Angular's development build hands it out. */
interface PageInstance {
  q(): unknown;
  page: { set(value: unknown): void };
  items: { set(value: unknown): void };
}
declare const voTest: {
  router: { navigateByUrl(url: string): Promise<boolean> };
  api: { request(method: string, path: string, params: unknown): Promise<unknown> };
  search: {
    parseSearchParams(params: Record<string, string[]>): unknown;
    toSearchRequest(query: unknown, page: number): unknown;
    toSearchResultPage(answer: unknown, query: unknown): ResultPage;
  };
};
/** Waits installed in the page as text: the runner renames functions written inline here. */
interface Waits {
  frame(): Promise<void>;
  turn(): Promise<void>;
}
const WAITS = `
  window.frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const channel = new MessageChannel();
  window.turn = () => new Promise((resolve) => { channel.port1.onmessage = () => resolve(); channel.port2.postMessage(null); });
`;
declare const ng: { getComponent(element: Element): PageInstance };

const DANA = 2;
const HITS = 50;
const ROUNDS = 7;
const REPEAT = 40;
const TERM = 'lantern harbour נמל';
const ADDRESS =
  `/search?q=${encodeURIComponent(TERM)}&match=any&by=dana&by=yossi&cid=4,7&sub=1&tag=css&tag=html` +
  '&replies=2&rf=atmost&time=604800&tf=older&sort=topic.votes&dir=asc&show=posts&tid=12&ttitle=Lanterns';

/** About 1.5 KB of forum HTML in both languages, holding the three words. */
function body(n: number): string {
  const he =
    '<p>ביקרנו בנמל הישן בערב, והפנסים נדלקו אחד אחרי השני לאורך המזח. ' +
    'מישהו שאל אם אפשר לצלם שם בלי חצובה, והתשובה הייתה שכן, אם יש מספיק אור מהחלונות.</p>';
  const en =
    `<p>Post ${n}: the <strong>lantern</strong> festival at the old harbour starts at dusk; bring a ` +
    '<a href="https://example.org/map">map</a> and something warm. <em>Parking</em> fills up early, ' +
    'so the bus from the station is the better choice for most of us.</p>';
  const list = '<ul><li>שעת פתיחה: 18:00</li><li>Entry is free</li><li>כלבים מותרים ברצועה</li></ul>';
  let html = `${en}${he}${list}`;
  while (html.length < 1500) html += `<p>${n % 2 ? 'עוד פרט קטן על הנמל והסירות.' : 'One more note on the boats.'}</p>`;
  return html;
}

const build = spawnSync('npx', ['ng', 'build', '--configuration', 'e2e-pages'], { encoding: 'utf8' });
if (build.status !== 0) throw new Error(`building the test pages failed:\n${build.stdout}${build.stderr}`);
const h = await startHarness({}, { pageRoot: TEST_PAGES });
try {
  for (let t = 0; t < 10; t++) {
    const bodies = Array.from({ length: 5 }, (_, n) => body(t * 5 + n));
    addHtmlTopic(h.forum.data, { cid: 7, title: `Lantern night at the harbour ${t + 1}`, at: h.forum.now() }, bodies);
  }
  searchSwitchesOf(h.forum).searchPerPage = HITS;

  const tab = await signedInPage(h, DANA);
  await tab.setViewportSize({ width: 1280, height: 800 });
  await tab.evaluate((u) => voTest.router.navigateByUrl(u), `/search?q=${encodeURIComponent(TERM)}`);
  await tab.waitForFunction((n) => document.querySelectorAll('vo-search-page .vo-hit').length >= n, HITS);

  await tab.evaluate(WAITS);
  // The answer as the forum sent it, and the query the page holds, kept in the page for the rounds.
  await tab.evaluate(async () => {
    const page = ng.getComponent(document.querySelector('vo-search-page')!);
    const answer = await voTest.api.request('GET', '/api/search', voTest.search.toSearchRequest(page.q(), 1));
    Object.assign(window, { benchAnswer: JSON.stringify(answer) });
  });

  const mapping = () =>
    tab.evaluate(
      ([address, repeat]) => {
        const { parseSearchParams, toSearchRequest, toSearchResultPage } = voTest.search;
        const answer = JSON.parse((window as unknown as { benchAnswer: string }).benchAnswer) as unknown;
        let kept = 0;
        const started = performance.now();
        for (let r = 0; r < repeat; r++) {
          const url = new URL(address, location.origin);
          const params: Record<string, string[]> = {};
          for (const key of new Set(url.searchParams.keys())) params[key] = url.searchParams.getAll(key);
          const query = parseSearchParams(params);
          toSearchRequest(query, 1);
          kept += toSearchResultPage(answer, query).result.items.length;
        }
        if (kept === 0) throw new Error('the answer mapped to no hits');
        return (performance.now() - started) / repeat;
      },
      [ADDRESS, REPEAT] as const,
    );
  const bareParse = () =>
    tab.evaluate((repeat) => {
      const text = (window as unknown as { benchAnswer: string }).benchAnswer;
      const parser = new DOMParser();
      let chars = 0;
      const started = performance.now();
      for (let r = 0; r < repeat; r++) {
        const answer = JSON.parse(text) as { posts: Array<{ content: string }> };
        for (const post of answer.posts)
          chars += parser.parseFromString(post.content, 'text/html').body.textContent.length;
      }
      if (chars === 0) throw new Error('the answer held no post text');
      return (performance.now() - started) / repeat;
    }, REPEAT);

  /** The page's own drawing of the first `n` hits, from an empty list. */
  const drawHits = (n: number) =>
    tab.evaluate(async (count) => {
      const { frame, turn } = window as unknown as Waits;
      const element = document.querySelector('vo-search-page')!;
      const page = ng.getComponent(element);
      const answer = voTest.search.toSearchResultPage(
        JSON.parse((window as unknown as { benchAnswer: string }).benchAnswer),
        page.q(),
      );
      page.items.set(null);
      while (element.querySelector('.vo-hit')) await frame();
      await frame();
      const started = performance.now();
      page.page.set(answer);
      page.items.set({ kind: 'posts', items: answer.result.items.slice(0, count) });
      while (element.querySelectorAll('.vo-hit').length < count) await turn();
      element.querySelector('.vo-results')!.getBoundingClientRect();
      return performance.now() - started;
    }, n);

  /** The same titles and snippets as bare rows of text in the page's column. */
  const drawPlain = (n: number) =>
    tab.evaluate(async (count) => {
      const { frame } = window as unknown as Waits;
      const element = document.querySelector('vo-search-page')!;
      const page = ng.getComponent(element);
      const hits = voTest.search
        .toSearchResultPage(JSON.parse((window as unknown as { benchAnswer: string }).benchAnswer), page.q())
        .result.items.slice(0, count);
      page.items.set(null);
      while (element.querySelector('.vo-hit')) await frame();
      await frame();
      const column = element.querySelector('.vo-main')!;
      const started = performance.now();
      const list = document.createElement('div');
      for (const hit of hits) {
        const row = document.createElement('div');
        const title = document.createElement('h3');
        title.textContent = hit.title;
        const snippet = document.createElement('p');
        snippet.textContent = hit.snippet.map((s) => s.t).join('');
        row.append(title, snippet);
        list.append(row);
      }
      column.append(list);
      list.getBoundingClientRect();
      const took = performance.now() - started;
      list.remove();
      return took;
    }, n);

  const best = { mapping: Infinity, bare: Infinity, hits50: Infinity, plain50: Infinity, hits10: Infinity };
  // The best of several rounds taken in turns: the machine's other load only ever slows a round down.
  for (let round = 0; round < ROUNDS; round++) {
    best.mapping = Math.min(best.mapping, await mapping());
    best.bare = Math.min(best.bare, await bareParse());
    best.hits50 = Math.min(best.hits50, await drawHits(HITS));
    best.plain50 = Math.min(best.plain50, await drawPlain(HITS));
    best.hits10 = Math.min(best.hits10, await drawHits(10));
  }
  const ms = (n: number) => `${n.toFixed(2)} ms`;
  console.log(`reading an address with every filter and mapping a ${HITS}-hit answer`);
  console.log(`  address and mapping             ${ms(best.mapping)}`);
  console.log(`  JSON.parse and post text alone  ${ms(best.bare)}`);
  console.log(`  mapping / bare parse            ${(best.mapping / best.bare).toFixed(2)} (goal at most 3)`);
  console.log(`drawing the hits, to layout done`);
  console.log(`  the page, ${HITS} hits                ${ms(best.hits50)}`);
  console.log(`  ${HITS} plain text rows             ${ms(best.plain50)}`);
  console.log(`  the page, 10 hits                ${ms(best.hits10)}`);
  console.log(`  ${HITS} hits / plain rows           ${(best.hits50 / best.plain50).toFixed(2)} (goal at most 6)`);
  console.log(
    `  ${HITS} hits / 10 hits              ${(best.hits50 / best.hits10).toFixed(2)} (goal at most 6, linear is 5)`,
  );
} finally {
  await h.close();
}
