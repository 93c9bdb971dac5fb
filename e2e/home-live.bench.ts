// The home list under a burst of live pushes: the list open on Recent with a full first page, the
// demo forum pushes 200 new topics and replies at once (figures and goals in `live-burst.ts`).
import { runBurstBenchmark } from './live-burst';

const LIST = 'vo-home-list vo-topic-card[data-tid]';

await runBurstBenchmark({
  title: 'the home list on Recent',
  init: `localStorage.setItem('vo.home.tab', '"recent"');`,
  async open(h, tab) {
    await tab.locator(LIST).nth(19).waitFor();
    const listed = new Set(
      await tab.locator(LIST).evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-tid')))),
    );
    return {
      cids: [h.forum.data.topics[0].cid],
      replyTids: h.forum.data.topics.filter((t) => !t.deleted && !listed.has(t.tid)).map((t) => t.tid),
    };
  },
  firstPageReads: (h) =>
    h.forum.requests('GET', '/api/recent').filter((r) => !r.query['page'] || r.query['page'] === '1').length,
  row: (tid) => `vo-home-list vo-topic-card[data-tid="${tid}"]`,
});
