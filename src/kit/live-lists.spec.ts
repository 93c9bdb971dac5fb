/*
 * Drives LivePrepender against a real PagedList, with a plain object standing in for the scroll
 * container and fake timers for the wait. Each test gets its list from setup, chooses the next
 * first page with serve, then starts a read through request, which waits, or take, which does not.
 * Reads are counted in an array the list's fetcher fills. Scroll corrections happen only after
 * render, because they run as an after-render callback.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Page } from '../services/backend/page';
import { LivePrepender } from './live-lists';
import { PagedList } from './paged-list';

interface Row {
  id: string;
}
const rows = (ids: string) => ids.split(' ').map((id) => ({ id }));

/** A list already showing A B, whose next first page the test sets, with a scroll area. */
async function setup(scrollTop: number) {
  // The fetcher reads this variable when it is called, so a later serve changes what the next read
  // returns.
  let fresh: Page<Row> = { items: rows('A B'), next: null };
  const reads: number[] = [];
  const list = new PagedList<Row>(
    async () => {
      reads.push(Date.now());
      return fresh;
    },
    (r) => r.id,
  );
  await list.reload();
  // The first load goes through the same fetcher; emptying the log makes each test count only its
  // own reads.
  reads.length = 0;
  // The container grows by 120 px when the new rows render.
  const container = { scrollTop, scrollHeight: 1000 };
  const content = { getScrollElement: async () => container as unknown as HTMLElement };
  const prepender = new LivePrepender<Row>(
    () => list,
    () => content,
    TestBed.inject(Injector),
  );
  const serve = (ids: string) => (fresh = { items: rows(ids), next: null });
  // The height has to grow before the tick: the tick runs the after-render callback, which
  // subtracts the height noted before the insert from the current one.
  const render = () => {
    container.scrollHeight += 120;
    TestBed.tick();
  };
  return { list, reads, container, prepender, serve, render };
}

const ids = (list: PagedList<Row>) =>
  list
    .items()
    .map((r) => r.id)
    .join(' ');

describe('LivePrepender', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads once for a burst of pushes, a second after the last', async () => {
    const { list, reads, prepender, serve } = await setup(0);
    serve('N A B');
    prepender.request();
    // The second request restarts the wait: nothing is read 1599 ms after the first, and the read
    // comes exactly 1000 ms after the second.
    await vi.advanceTimersByTimeAsync(600);
    prepender.request();
    await vi.advanceTimersByTimeAsync(999);
    expect(reads.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([reads.length, ids(list)]).toEqual([1, 'N A B']);
  });

  // From 300 the callback sets 300 + (1120 - 1000) = 420. A top of 5 is within the 8 px margin, so
  // no callback is registered and it stays 5.
  it.each([
    ['scrolled 300 px keeps the rows on screen in place', 300, 420],
    ['scrolled 5 px stays at the top, showing the new rows', 5, 5],
  ])('%s', async (_, top, after) => {
    const { prepender, serve, container, render } = await setup(top);
    serve('N1 N2 A B');
    await prepender.take();
    render();
    expect(container.scrollTop).toBe(after);
  });

  it('leaves the place alone when the user scrolled during the render', async () => {
    const { prepender, serve, container, render } = await setup(300);
    serve('N A B');
    await prepender.take();
    // The position no longer equals the 300 noted before the insert, so the callback leaves it;
    // otherwise it would become 420.
    container.scrollTop = 260;
    render();
    expect(container.scrollTop).toBe(260);
  });

  it('serves a request that came while busy or loading with one new wait', async () => {
    const { list, reads, prepender, serve } = await setup(0);
    serve('N A B');
    const first = prepender.take();
    // This call finds the first still busy and only marks a repeat, which the first turns into a
    // fresh wait when it ends.
    void prepender.take();
    await first;
    expect(reads.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads.length).toBe(2);

    // Not awaited, so the list is still loading when take runs; take then reads nothing itself and
    // starts a wait instead.
    const reload = list.reload();
    await prepender.take();
    await reload;
    const afterReload = reads.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads.length).toBe(afterReload + 1);
  });

  it('swallows a failed read, and cancel stops the wait and any repeat', async () => {
    const list = new PagedList<Row>(
      async () => {
        throw new Error('offline');
      },
      (r) => r.id,
    );
    list.loaded.set(true);
    const prepender = new LivePrepender<Row>(
      () => list,
      () => null,
      TestBed.inject(Injector),
    );
    await expect(prepender.take()).resolves.toBeUndefined();

    const { reads, prepender: other } = await setup(0);
    other.request();
    other.cancel();
    await vi.advanceTimersByTimeAsync(2000);
    expect(reads.length).toBe(0);
  });
});
