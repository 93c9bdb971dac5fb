/*
 * Checks that the registered tables and the path patterns lead each request to the intended route.
 * All three tables are loaded into the one shared registry, and a table of sample requests is then
 * run through the lookup, comparing the found pattern with the one expected. Since the first
 * matching route wins, these cases also catch a pattern from one table that takes over requests
 * meant for another.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { registerFlagsMocks } from './flags-table';
import { registerHomeMocks } from './home-table';
import { registerPeopleMocks } from './people-table';
import { findMockRoute, mockSocket, pathPattern, registerMockSocket } from './registry';

// Runs once for the whole file, because registering again would append a second copy of each route
// to the shared list.
beforeAll(() => {
  registerHomeMocks();
  registerFlagsMocks();
  registerPeopleMocks();
});

type End = 'prefix' | 'query';

/** [method, path, the table's pattern the path lands on (with its end when not the whole path), or none]. */
const CASES: [string, string, string | [string, End] | null][] = [
  ['GET', '/api/recent/posts', ['/api/recent/posts', 'prefix']],
  ['GET', '/api/recent/posts/week?page=2', ['/api/recent/posts', 'prefix']],
  ['GET', '/api/recent', null],
  ['GET', '/api/unread/total?filter=new', ['/api/unread/total', 'prefix']],
  ['PUT', '/api/v3/topics/12/read', '/api/v3/topics/{n}/read'],
  ['DELETE', '/api/v3/topics/12/read', '/api/v3/topics/{n}/read'],
  ['PUT', '/api/v3/topics/abc/read', null],
  ['PUT', '/api/v3/topics/12/read/more', null],
  ['PUT', '/api/v3/categories/4/watch', '/api/v3/categories/{n}/watch'],
  ['GET', '/api/flags?state=open', ['/api/flags', 'query']],
  ['GET', '/api/flags', null],
  ['GET', '/api/flags/40', '/api/flags/{n}'],
  ['GET', '/api/flags/40/extra', null],
  ['GET', '/api/v3/posts/1111/summary', '/api/v3/posts/{n}/summary'],
  ['GET', '/api/user/uid/3', '/api/user/uid/{n}'],
  ['PUT', '/api/v3/flags/41', '/api/v3/flags/{n}'],
  ['POST', '/api/v3/flags/41/notes', '/api/v3/flags/{n}/notes'],
  ['DELETE', '/api/v3/flags/41/notes/1798457201449', '/api/v3/flags/{n}/notes/{n}'],
  ['DELETE', '/api/v3/posts/1234/state', 'flagged post state'],
  ['PUT', '/api/v3/posts/1999/state', 'flagged post state'],
  ['DELETE', '/api/v3/posts/2234/state', null],
  ['DELETE', '/api/v3/posts/12345/state', null],
  ['GET', '/api/users?section=online', '/api/users'],
  ['GET', '/api/user/noa', '/api/user/{slug}'],
  ['GET', '/api/user/Noa%20Levi', '/api/user/{slug}'],
  ['GET', '/api/user/noa/posts?page=2', '/api/user/{slug}/(posts, best, controversial, bookmarks, upvoted, downvoted)'],
  ['GET', '/api/user/noa/postsx', null],
  ['GET', '/api/user/noa/watched', '/api/user/{slug}/(topics, watched, ignored, shares)'],
  ['GET', '/api/user/noa/blocks', '/api/user/{slug}/(followers, following, blocks)'],
  ['GET', '/api/user/noa/groups', '/api/user/{slug}/groups'],
  ['GET', '/api/user/noa/info?page=1', '/api/user/{slug}/info'],
  ['GET', '/api/user/noa/sessions', '/api/user/{slug}/sessions'],
  ['GET', '/api/groups?sort=count', '/api/groups'],
  ['GET', '/api/groups/veterans', '/api/groups/{slug}'],
  ['GET', '/api/groups/veterans/members?page=1', '/api/groups/{slug}/members'],
  ['GET', '/api/search?term=x&in=users', '/api/search'],
  ['PUT', '/api/v3/users/5/ban', '/api/v3/users/{n}/ban'],
  ['DELETE', '/api/v3/users/5/mute', '/api/v3/users/{n}/mute'],
  ['DELETE', '/api/v3/users/5/sessions/abc-123', ['/api/v3/users/{n}/sessions/', 'prefix']],
  ['DELETE', '/api/v3/users/5/sessions', null],
];

/**
 * Written out as a regular expression since pathPattern can only express a run of digits of any
 * length. This one takes four digits starting with 1: 1234 fits, while 2234 and 12345 do not.
 */
const FLAGGED_STATE = /^\/api\/v3\/posts\/(1\d{3})\/state(?:\?.*)?$/.source;

describe('the registry', () => {
  it.each(CASES)('%s %s', (method, path, expected) => {
    // With no route found, the optional chaining below gives undefined, which is what a null
    // expectation asks for.
    const found = findMockRoute(method, path);
    if (expected === null) return expect(found?.match.source).toBeUndefined();
    if (expected === 'flagged post state') return expect(found?.match.source).toBe(FLAGGED_STATE);
    // A plain string leaves end undefined, so pathPattern falls back to its default of matching
    // the whole path.
    const [pattern, end] = typeof expected === 'string' ? [expected] : expected;
    // Each pathPattern call makes a new RegExp object, so the source texts are compared instead of
    // the objects.
    expect(found?.match.source).toBe(pathPattern(pattern, end).source);
  });

  it('tells a profile from its lists and a flag from the flag list', () => {
    // Compares route objects by identity; two failed lookups would both be undefined and fail the
    // check.
    expect(findMockRoute('GET', '/api/user/noa')).not.toBe(findMockRoute('GET', '/api/user/noa/posts'));
    expect(findMockRoute('GET', '/api/flags/40')).not.toBe(findMockRoute('GET', '/api/flags?state=open'));
  });

  it('keeps the last socket answer of a name', () => {
    const first = () => 'first';
    const second = () => 'second';
    // The second function stays in the shared map after this test, so the name must not be one
    // that other tests rely on.
    registerMockSocket('sample.call', first);
    registerMockSocket('sample.call', second);
    expect(mockSocket('sample.call')).toBe(second);
  });
});
