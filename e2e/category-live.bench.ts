// The category page under a burst of live pushes: a category with subcategories open with its
// first page, the demo forum pushes 200 new topics and replies at once in the category and its
// subcategories (figures and goals in `live-burst.ts`).
import { runBurstBenchmark } from './live-burst';

declare const voTest: { nav: { navigateRoot(url: string): Promise<boolean> } };

/** Seeded: the technology category, with three subcategories of its own. */
const TECH = 3;
const PAGE = `vo-category-page[data-cid="${TECH}"]:not(.ion-page-hidden)`;

await runBurstBenchmark({
  title: 'a category page and its subcategories',
  async open(h, tab) {
    await tab.evaluate((cid) => voTest.nav.navigateRoot(`/category/${cid}`), TECH);
    await tab.locator(`${PAGE} vo-topic-card[data-tid]`).first().waitFor();
    const cids = [TECH, ...h.forum.data.categories.filter((c) => c.parentCid === TECH).map((c) => c.cid)];
    return {
      cids,
      replyTids: h.forum.data.topics.filter((t) => !t.deleted && cids.includes(t.cid)).map((t) => t.tid),
    };
  },
  firstPageReads: (h) =>
    h.forum.requests('GET', `/api/category/${TECH}`).filter((r) => !r.query['page'] || r.query['page'] === '1').length,
  row: (tid) => `${PAGE} vo-topic-card[data-tid="${tid}"]`,
});
