import { Injector, type Type } from '@angular/core';
import { vi } from 'vitest';
import { ForumApi } from '../../backend/forum-api';
import type { AnswerTable } from '../dev-answers';

/** A freshly loaded answer table, asked as a development backend would ask it. */
export interface AnswerDesk {
  /** Answers the request from the first matching route; a read's parameters go into its query string. */
  call(method: string, path: string, params?: Record<string, unknown>): Promise<unknown>;
  emit(name: string, argument?: unknown): Promise<unknown>;
}

const registrations: Record<AnswerTable, () => Promise<void>> = {
  home: () => import('../home-table').then((table) => table.registerHomeMocks()),
  people: () => import('../people-table').then((table) => table.registerPeopleMocks()),
  flags: () => import('../flags-table').then((table) => table.registerFlagsMocks()),
};

/**
 * The registry and the tables loaded anew, so each test starts from the sample state; the
 * samples' instant is taken again too.
 */
export async function freshTables(...tables: AnswerTable[]): Promise<AnswerDesk> {
  vi.resetModules();
  const registry = await import('../registry');
  for (const table of tables) await registrations[table]();
  return {
    async call(method, path, params = {}) {
      const query = new URLSearchParams(
        Object.entries(params).flatMap(([key, value]) => [value].flat().map((v): [string, string] => [key, String(v)])),
      ).toString();
      const full = method === 'GET' && query ? `${path}?${query}` : path;
      const route = registry.findMockRoute(method, full);
      if (!route) throw new Error(`no route for ${method} ${full}`);
      return route.answer(params, full);
    },
    async emit(name, argument) {
      const answer = registry.mockSocket(name);
      if (!answer) throw new Error(`no socket answer for ${name}`);
      return answer(argument);
    },
  };
}

/** A feature service whose forum is the desk: its requests and socket calls go to the tables. */
export function serviceOver<T>(desk: AnswerDesk, service: Type<T>): T {
  const api = {
    request: (method: string, path: string, params?: Record<string, unknown>) => desk.call(method, path, params),
    emit: (name: string, argument?: unknown) => desk.emit(name, argument),
    absoluteUrl: (path: string) => `https://forum.example${path}`,
  };
  // An injector of its own, as a test page makes: the service goes without the build's tables.
  return Injector.create({ providers: [service, { provide: ForumApi, useValue: api }] }).get(service);
}
