import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ForumApi } from '../../backend/forum-api';
import { DEV_ANSWER_TABLES } from '../dev-answers';
import { findMockRoute, mockRoutes, mockSocketNames } from '../registry';

/** A request the service's own table answers, and one only another table answers. */
export interface GateProbe {
  own: [method: string, path: string];
  foreign: [method: string, path: string];
}

/**
 * The page tests of a service's gate: with the switch off its calls run at once and nothing is
 * registered; with it on (the page tests' build) the first call registers the service's table
 * and no later one registers anything again. Run once per test file: the registry lives as long
 * as the page.
 */
export function describeAnswerGate<T extends { ready: Promise<void> }>(
  service: Type<T>,
  call: (instance: T) => Promise<unknown>,
  probe: GateProbe,
): void {
  const api = { request: async () => ({}), emit: async () => null, absoluteUrl: (path: string) => path };

  describe(`${service.name} and the development answer tables`, () => {
    it('with the switch off is ready at once and registers nothing', async () => {
      TestBed.configureTestingModule({
        providers: [
          { provide: ForumApi, useValue: api },
          { provide: DEV_ANSWER_TABLES, useValue: null },
        ],
      });
      const instance = TestBed.inject(service);
      let ready = false;
      void instance.ready.then(() => (ready = true));
      await Promise.resolve();
      expect(ready).toBe(true);
      await call(instance);
      expect(mockRoutes()).toEqual([]);
      expect(mockSocketNames()).toEqual([]);
    });

    it('with the switch on registers its own table with the first call, and only once', async () => {
      TestBed.configureTestingModule({ providers: [{ provide: ForumApi, useValue: api }] });
      expect(TestBed.inject(DEV_ANSWER_TABLES)).not.toBeNull();
      const instance = TestBed.inject(service);
      await call(instance);
      expect(findMockRoute(...probe.own)).toBeDefined();
      expect(findMockRoute(...probe.foreign)).toBeUndefined();
      const routes = mockRoutes().length;
      const sockets = mockSocketNames().length;
      await call(instance);
      await instance.ready;
      // Another instance of the page (a new injector) shares the page's one registration.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [{ provide: ForumApi, useValue: api }] });
      await call(TestBed.inject(service));
      expect(mockRoutes()).toHaveLength(routes);
      expect(mockSocketNames()).toHaveLength(sockets);
    });
  });
}
