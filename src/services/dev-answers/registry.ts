/**
 * The registry of canned forum answers that a development backend answers from: routes tried
 * against a request's method and path (query string included), and socket calls by name.
 */

/**
 * An answer gets the request's parameters (a read's query, a write's body) and its path with the
 * query string; it gives what the forum call resolves with (a read page's body, a v3 call's
 * `response`) or fails.
 */
export type MockAnswer = (params: Record<string, unknown>, path: string) => unknown;

/** A socket answer gets the call's argument. */
export type MockSocketAnswer = (argument: unknown) => unknown;

export interface MockRoute {
  method: string;
  match: RegExp;
  answer: MockAnswer;
}

const routes: MockRoute[] = [];
const sockets = new Map<string, MockSocketAnswer>();

export function registerMockRoute(method: string, match: RegExp, answer: MockAnswer): void {
  routes.push({ method, match, answer });
}

/** A second registration of a name replaces the first. */
export function registerMockSocket(name: string, answer: MockSocketAnswer): void {
  sockets.set(name, answer);
}

/** The routes in registration order. */
export function mockRoutes(): readonly MockRoute[] {
  return routes;
}

/** The first registered route of the method whose pattern matches the path. */
export function findMockRoute(method: string, path: string): MockRoute | undefined {
  return routes.find((route) => route.method === method && route.match.test(path));
}

export function mockSocket(name: string): MockSocketAnswer | undefined {
  return sockets.get(name);
}

export function mockSocketNames(): string[] {
  return [...sockets.keys()];
}

const TOKEN = /\{n\}|\{slug\}|\(([^)]*)\)/g;
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * A path pattern as the tables write it, anchored at the start: `{n}` a run of digits, `{slug}`
 * one path segment, "(a, b)" any one of the words. It matches the whole path (a query string may
 * follow) unless it is a `prefix`; a `query` pattern requires a query string.
 */
export function pathPattern(pattern: string, end: 'whole' | 'prefix' | 'query' = 'whole'): RegExp {
  let source = '^';
  let at = 0;
  for (const token of pattern.matchAll(TOKEN)) {
    source += escapeRegExp(pattern.slice(at, token.index));
    if (token[0] === '{n}') source += '\\d+';
    else if (token[0] === '{slug}') source += '[^/?#]+';
    else
      source += `(?:${(token[1] ?? '')
        .split(/\s*,\s*/)
        .map(escapeRegExp)
        .join('|')})`;
    at = token.index + token[0].length;
  }
  source += escapeRegExp(pattern.slice(at));
  if (end === 'whole') source += '(?:\\?.*)?$';
  else if (end === 'query') source += '\\?';
  return new RegExp(source);
}
