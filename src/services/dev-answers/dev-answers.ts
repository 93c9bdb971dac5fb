import { InjectionToken } from '@angular/core';

/**
 * Fixed by the build (`define` in angular.json): true only in the development configuration, which
 * `ng serve` and the page tests use. Every configuration defines it.
 */
declare const VO_DEV_ANSWERS: boolean;

/** The services whose forum calls have a table of canned answers. */
export type AnswerTable = 'home' | 'people' | 'flags';

/** Loads one table's module and registers its answers; once per page, however often it is called. */
export type TableLoader = () => Promise<void>;

export type AnswerTables = Readonly<Record<AnswerTable, TableLoader>>;

/** A failed load (a chunk that did not arrive) is not kept: the next call tries again. */
function once(load: () => Promise<void>): TableLoader {
  let held: Promise<void> | null = null;
  return () =>
    (held ??= load().catch((failure: unknown) => {
      held = null;
      throw failure;
    }));
}

// With the switch off the bundler folds this to null and drops the imports, so no table reaches
// the output; with it on, each table is a chunk of its own, loaded by the first call that waits.
const buildTables: AnswerTables | null = VO_DEV_ANSWERS
  ? {
      home: once(() => import('./home-table').then((table) => table.registerHomeMocks())),
      people: once(() => import('./people-table').then((table) => table.registerPeopleMocks())),
      flags: once(() => import('./flags-table').then((table) => table.registerFlagsMocks())),
    }
  : null;

/**
 * The build's answer tables, or null when it carries none; a page test may give either. The
 * services ask for it as optional: one made in an injector of its own (a test's, a test page's)
 * has no tables.
 */
export const DEV_ANSWER_TABLES = new InjectionToken<AnswerTables | null>('DEV_ANSWER_TABLES', {
  providedIn: 'root',
  factory: () => buildTables,
});

const settled: Promise<void> = Promise.resolve();

/**
 * The gate every call of a table's service awaits first: settled from the start without tables,
 * else the table's registration.
 */
export function answersReady(tables: AnswerTables | null, table: AnswerTable): Promise<void> {
  return tables ? tables[table]() : settled;
}
