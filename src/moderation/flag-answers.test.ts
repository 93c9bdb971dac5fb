// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { freshTables, serviceOver } from '../services/dev-answers/testing/answer-tables';
import { FlagsApi, type FlagFilters } from './flags-api';

// The post previews read HTML through the page's HTML parser, which jsdom gives to Node.
const { JSDOM } = (await import('jsdom' as string)) as { JSDOM: new () => { window: { DOMParser: typeof DOMParser } } };
// Set while the module loads, so the parser is in place before any test body asks for a post
// preview.
globalThis.DOMParser = new JSDOM().window.DOMParser;

/**
 * Each test asks for its own tables instead of sharing one set. The tests change flags 40 and 41
 * and post 1444, and the list test counts on flag 41 still being open. The desk is returned too,
 * for requests made without FlagsApi.
 */
async function flagsApi() {
  const desk = await freshTables('flags');
  return { desk, flags: serviceOver(desk, FlagsApi) };
}

describe('the flag answer table', () => {
  it('lists the ten flags by filter and order', async () => {
    const { flags } = await flagsApi();
    const ids = async (filters: FlagFilters) => (await flags.list(filters, 1)).items.map((f) => f.flagId);
    const all = await flags.list({}, 1);
    expect(all.count).toBe(10);
    expect(all.next).toBeNull();
    // Newest first: the user flag is the newest, then the post flags from 40 on.
    expect(all.items.map((f) => f.flagId)).toEqual([60, 40, 41, 42, 43, 44, 45, 46, 47, 48]);
    // Six open and two in progress out of ten leave flags 44 and 45 in other states.
    expect(await ids({ state: 'open' })).toEqual([60, 40, 41, 43, 46, 48]);
    expect(await ids({ state: 'wip' })).toEqual([42, 47]);
    expect(await ids({ quick: 'mine' })).toEqual([40, 43, 46]);
    expect(await ids({ type: 'user' })).toEqual([60]);
    expect(await ids({ sort: 'oldest' })).toEqual([48, 47, 46, 45, 44, 43, 42, 41, 40, 60]);
    const byReports = (await flags.list({ sort: 'reports' }, 1)).items;
    // Compared with a sorted copy of its own heats, so flags with equal heat may come in any
    // order. The spread matters because sort() works in place and would otherwise reorder the
    // actual side.
    expect(byReports.map((f) => f.heat)).toEqual([...byReports.map((f) => f.heat)].sort((a, b) => b - a));
    // Shows that the heats really differ; with equal values the order check above would pass for
    // any order.
    expect(new Set(all.items.map((f) => f.heat))).toEqual(new Set([1, 2, 3]));
  });

  it('pages the list by page and perPage', async () => {
    const { desk } = await flagsApi();
    // Calls the desk directly so the test can choose the page size. Ten flags at 4 a page make 3
    // pages: page 2 holds the fifth to the eighth of the default order, 43 to 46, and page 3 the
    // last two.
    const page = (n: number) =>
      desk.call('GET', '/api/flags', { page: n, perPage: 4 }) as Promise<Record<string, unknown>>;
    const second = await page(2);
    expect((second['flags'] as { flagId: number }[]).map((f) => f.flagId)).toEqual([43, 44, 45, 46]);
    expect(second['pagination']).toEqual({ currentPage: 2, pageCount: 3 });
    expect((await page(3))['flags']).toHaveLength(2);
    expect(await desk.call('GET', '/api/flags', { state: 'open', page: 1 })).toMatchObject({
      pagination: { currentPage: 1, pageCount: 1 },
    });
    // No flag matches, and the answer still reports one page, not zero.
    expect(await desk.call('GET', '/api/flags', { state: 'rejected', type: 'user' })).toMatchObject({
      flags: [],
      count: 0,
      pagination: { pageCount: 1 },
    });
  });

  it('opens a flag whole: its post, reports, note, history and assignees', async () => {
    const { flags } = await flagsApi();
    const flag = await flags.get(40);
    expect(flag).toMatchObject({ flagId: 40, type: 'post', state: 'open', assignee: 1, heat: 1 });
    expect(flag.target).toMatchObject({ kind: 'post', pid: 1111, tid: 1, deleted: false });
    // The condition narrows the target's type for the compiler. The kind was asserted just above,
    // so this check does run.
    if (flag.target.kind === 'post') expect(flag.target.author.displayname).not.toBe('?');
    expect(flag.reports).toHaveLength(1);
    expect(flag.reports[0]!.reporter.uid).toBeGreaterThan(0);
    expect(flag.notes).toHaveLength(1);
    expect(flag.notes[0]!.user.uid).toBe(1);
    expect(flag.history[0]!.changes).toEqual([{ key: 'state', value: '[[flags:state-open]]' }]);
    expect(flag.assignees.map((a) => a.uid)).toHaveLength(3);
    const user = await flags.get(60);
    expect(user.target).toMatchObject({ kind: 'user', user: { uid: 7 } });
    expect((await flags.get(44)).reports).toHaveLength(2);
    expect((await flags.get(45)).reports).toHaveLength(3);
    expect(await flags.userPreview(7)).toMatchObject({ uid: 7, username: 'tamar' });
  });

  it('records state and assignee changes in the history, newest first', async () => {
    const { flags } = await flagsApi();
    const history = await flags.update(41, { state: 'wip' });
    expect(history[0]!.changes).toEqual([{ key: 'state', value: '[[flags:state-wip]]' }]);
    expect(history[0]!.user.uid).toBe(1);
    // The assignee is sent as a user id, but the history records a name.
    const assigned = await flags.update(41, { assignee: 2 });
    expect(assigned[0]!.changes).toEqual([{ key: 'assignee', value: 'daniel' }]);
    // An empty string takes the assignee away. The history then holds a translation key, and the
    // flag itself reads back null.
    const cleared = await flags.update(41, { assignee: '' });
    expect(cleared[0]!.changes).toEqual([{ key: 'assignee', value: '[[flags:no-assignee]]' }]);
    // The three updates above plus one entry the flag started with.
    expect(cleared).toHaveLength(4);
    expect(await flags.get(41)).toMatchObject({ state: 'wip', assignee: null });
  });

  it('adds, replaces and deletes notes by their datetime', async () => {
    const { flags } = await flagsApi();
    // The existing note's datetime is its key for the calls below.
    const [held] = (await flags.get(40)).notes;
    const added = await flags.saveNote(40, 'A second look');
    expect(added.notes.map((n) => n.content)).toEqual(['A second look', held!.content]);
    expect(added.history[0]!.changes).toEqual([{ key: 'notes', value: '' }]);
    // With a datetime, saveNote overwrites that note in its place. Without one, as above, it puts
    // a new note in front.
    const replaced = await flags.saveNote(40, 'Edited', held!.datetime);
    expect(replaced.notes.map((n) => n.content)).toEqual(['A second look', 'Edited']);
    const deleted = await flags.deleteNote(40, held!.datetime);
    expect(deleted.notes.map((n) => n.content)).toEqual(['A second look']);
    expect(deleted.history[0]!.changes).toEqual([{ key: 'notes', value: '[[flags:note-deleted]]' }]);
  });

  it('deletes and restores a flagged post and fails plainly on unknown records', async () => {
    const { flags, desk } = await flagsApi();
    await flags.deletePost(1444);
    expect(await flags.postPreview(1444)).toMatchObject({ deleted: true });
    // Flag 43 is about post 1444, so the deletion must show through the flag as well as in the
    // post's own preview.
    expect((await flags.get(43)).target).toMatchObject({ kind: 'post', deleted: true });
    await flags.restorePost(1444);
    expect(await flags.postPreview(1444)).toMatchObject({ deleted: false });
    // The calls are wrapped in functions so that each starts inside the loop, where its rejection
    // is caught straight away.
    for (const call of [() => flags.get(99), () => flags.postPreview(2222), () => flags.userPreview(11)]) {
      // The catch turns a rejection into a value to inspect. A call that succeeded would give a
      // record here and fail the Error check.
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect(failure).toMatchObject({ message: 'not-found' });
      expect(failure).not.toHaveProperty('code');
    }
    await expect(desk.call('PUT', '/api/v3/flags/99', { state: 'open' })).rejects.toThrow('not-found');
  });
});
