/*
 * Checks the rows, flags and cursor of the paged list against fetches the tests control. The
 * timing cases record each request and leave it pending, so a test can start a reload while an
 * older request is out and then answer either one; the simpler cases use fetches that answer by
 * themselves. Recorded requests are numbered in the order they were made, whichever method asked.
 * Rows are compared as one string of ids, which shows order and duplicates at once.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from '../services/backend/page';
import { PagedList } from './paged-list';

interface Row {
  id: string;
}
/**
 * Dropping empty parts makes an empty string give no rows instead of one row with an empty id.
 */
const rows = (ids: string) =>
  ids
    .split(' ')
    .filter(Boolean)
    .map((id) => ({ id }));
const ids = (list: PagedList<Row, number>) =>
  list
    .items()
    .map((r) => r.id)
    .join(' ');

/** A fetch whose answers the test hands out one by one, in any order. */
function controlledFetch() {
  // A request is recorded as soon as the list calls the fetch, before anything is awaited, so
  // `calls[n]` can be answered right after `reload` or `more` returns its promise.
  const calls: { cursor: number | null; answer(page: Page<Row>): void; fail(error: unknown): void }[] = [];
  const fetch = (cursor: number | null) =>
    new Promise<Page<Row>>((answer, fail) => calls.push({ cursor, answer, fail }));
  return { fetch, calls };
}

/**
 * A timer runs after the promise callbacks already queued, so this lets a reload nobody awaited
 * finish applying its answer.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('PagedList', () => {
  it('fetches nothing until the first reload, then pages on and stops at the end', async () => {
    const { fetch, calls } = controlledFetch();
    const list = new PagedList<Row>(fetch, (r) => r.id);
    // `done` starts false although the cursor is null: only an answer without a next page sets it.
    expect([calls.length, list.loaded(), list.loading(), list.done()]).toEqual([0, false, false, false]);

    const reload = list.reload();
    expect(list.loading()).toBe(true);
    calls[0].answer({ items: rows('A B'), next: 2 });
    await reload;
    expect([ids(list), list.loaded(), list.loading(), list.next, list.done()]).toEqual(['A B', true, false, 2, false]);

    const more = list.more();
    expect(calls[1].cursor).toBe(2);
    // B is already listed and is dropped by key, so only C is appended; the null cursor ends the
    // list.
    calls[1].answer({ items: rows('B C'), next: null });
    await more;
    expect([ids(list), list.done(), list.next]).toEqual(['A B C', true, null]);
  });

  it('appends a repeated item again when it has no key', async () => {
    let page = 0;
    const pages = [
      { items: rows('A B'), next: 2 },
      { items: rows('B C'), next: null },
    ];
    const list = new PagedList<Row>(async () => pages[page++]);
    await list.reload();
    await list.more();
    expect(ids(list)).toBe('A B B C');
  });

  it.each([
    ['at the end', { items: rows('A'), next: null }, false],
    ['while loading', { items: rows('A'), next: 2 }, true],
  ])('does nothing on more %s', async (_, first, loadingAgain) => {
    const { fetch, calls } = controlledFetch();
    const list = new PagedList<Row>(fetch);
    const reload = list.reload();
    calls[0].answer(first);
    await reload;
    if (loadingAgain) void list.reload();
    // Counted after the second reload has made its request, so the comparison covers only what
    // `more` would add.
    const before = calls.length;
    await list.more();
    expect(calls.length).toBe(before);
  });

  it('drops the answer of more when a reload started meanwhile, and ends loading only with the reload', async () => {
    const { fetch, calls } = controlledFetch();
    const list = new PagedList<Row>(fetch, (r) => r.id);
    const first = list.reload();
    calls[0].answer({ items: rows('A B'), next: 2 });
    await first;

    const more = list.more();
    const reload = list.reload();
    // Answers the request of `more`, which the reload has overtaken. Its rows and cursor 3 are
    // dropped, and loading stays true because the reload, still out as `calls[2]`, now owns that
    // flag.
    calls[1].answer({ items: rows('C D'), next: 3 });
    await more;
    expect([ids(list), list.loading(), list.next]).toEqual(['A B', true, 2]);

    calls[2].answer({ items: rows('X A'), next: 2 });
    await reload;
    expect([ids(list), list.loading()]).toEqual(['X A', false]);
  });

  it('drops a stale failure of more and keeps a current one with the rows', async () => {
    const { fetch, calls } = controlledFetch();
    const list = new PagedList<Row>(fetch, (r) => r.id);
    const first = list.reload();
    calls[0].answer({ items: rows('A'), next: 2 });
    await first;

    const stale = list.more();
    const reload = list.reload();
    calls[1].fail(new Error('stale'));
    await stale;
    expect(list.error()).toBeNull();
    calls[2].answer({ items: rows('A'), next: 2 });
    await reload;

    // No reload overtakes this one, so its failure is kept. The cursor stays at 2 and `done`
    // false, so the same page can be asked for again.
    const failing = list.more();
    calls[3].fail(new Error('offline'));
    await failing;
    expect([ids(list), (list.error() as Error).message, list.next, list.done(), list.loading()]).toEqual([
      'A',
      'offline',
      2,
      false,
      false,
    ]);
  });

  it('keeps the rows when a reload fails, and clears the error at the next reload', async () => {
    let fail = false;
    const list = new PagedList<Row>(async () => {
      if (fail) throw new Error('offline');
      return { items: rows('A'), next: null };
    });
    await list.reload();
    fail = true;
    await list.reload();
    expect([ids(list), (list.error() as Error).message, list.loaded(), list.loading()]).toEqual([
      'A',
      'offline',
      true,
      false,
    ]);
    fail = false;
    const again = list.reload();
    // Checked before the await: the error goes when the reload starts, not when it succeeds.
    expect(list.error()).toBeNull();
    await again;
  });

  describe('prepend', () => {
    // Gives a list already loaded with `initial`; `serve` changes what the next fetch answers, and
    // the counter includes that first reload.
    async function listed(initial: string) {
      let fresh: Page<Row> = { items: rows(initial), next: 2 };
      let fetches = 0;
      const list = new PagedList<Row>(
        async () => {
          fetches++;
          return fresh;
        },
        (r) => r.id,
      );
      await list.reload();
      return {
        list,
        fetches: () => fetches,
        serve(page: string) {
          fresh = { items: rows(page), next: 2 };
        },
      };
    }

    it('inserts each new item before the first known item after it, counting them', async () => {
      const { list, serve } = await listed('A B C');
      serve('N1 N2 A X B');
      // Worked from the end: X goes before B, N2 before A, and N1 before N2, which is known by
      // then. The callback still sees the old rows.
      let before = '';
      const count = await list.prepend(() => (before = ids(list)));
      expect([count, ids(list), before]).toEqual([3, 'N1 N2 A X B C', 'A B C']);
    });

    it('never moves known items, even when the fresh page orders them differently', async () => {
      const { list, serve } = await listed('A B C');
      // Only N is new, and the first known item after it is B, so it lands between A and B; C
      // keeps its place at the end.
      serve('C N B A');
      expect(await list.prepend()).toBe(1);
      expect(ids(list)).toBe('A N B C');
    });

    it('answers 0 for a page of known items, without calling beforeApply', async () => {
      const { list, serve } = await listed('A B C');
      serve('A B');
      let called = false;
      expect(await list.prepend(() => (called = true))).toBe(0);
      expect(called).toBe(false);
    });

    it('leaves out what accept refuses', async () => {
      const { list, serve } = await listed('A B');
      serve('N1 N2 A');
      // The refused N1 is not counted either, so the answer is 1.
      expect(await list.prepend(undefined, (r) => r.id !== 'N1')).toBe(1);
      expect(ids(list)).toBe('N2 A B');
    });

    it('stays idle before the first reload, without a key and while loading', async () => {
      let fetches = 0;
      const fetch = async () => {
        fetches++;
        return { items: rows('N'), next: null };
      };
      expect(await new PagedList<Row>(fetch, (r) => r.id).prepend()).toBe(0);
      const keyless = new PagedList<Row>(fetch);
      await keyless.reload();
      expect(await keyless.prepend()).toBe(0);
      // The one fetch is the keyless list's own reload; neither `prepend` made a request.
      expect(fetches).toBe(1);

      const { list, fetches: listFetches } = await listed('A');
      void list.reload();
      expect(await list.prepend()).toBe(0);
      // Two reloads account for both fetches, so `prepend` added none while the second was under
      // way.
      expect(listFetches()).toBe(2);
    });

    it('answers 0 when a reload started during its read, and passes a failure on', async () => {
      const { fetch, calls } = controlledFetch();
      const list = new PagedList<Row>(fetch, (r) => r.id);
      const first = list.reload();
      calls[0].answer({ items: rows('A'), next: null });
      await first;

      const prepended = list.prepend();
      void list.reload();
      calls[1].answer({ items: rows('N A'), next: null });
      expect(await prepended).toBe(0);
      calls[2].answer({ items: rows('A'), next: null });
      // Without this wait the list would still be loading, and the next `prepend` would answer 0
      // without making `calls[3]`.
      await settle();

      const failing = list.prepend();
      calls[3].fail(new Error('offline'));
      await expect(failing).rejects.toThrow('offline');
      // Unlike `reload` and `more`, `prepend` rejects to its caller and leaves the error signal
      // alone.
      expect(list.error()).toBeNull();
    });
  });

  it('replaces the rows with update', async () => {
    const list = new PagedList<Row>(async () => ({ items: rows('A B C'), next: null }));
    await list.reload();
    list.update((items) => items.filter((r) => r.id !== 'B'));
    expect(ids(list)).toBe('A C');
  });
});
