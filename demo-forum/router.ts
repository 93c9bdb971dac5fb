/*
 * Keeps routes in the order they were added, each with its pattern compiled once to a regular
 * expression, and picks the one that fits a method and path. The first route fitting both wins, so
 * an overlapping pattern must be added after the more specific one. Matching only hands back the
 * handler and its parameters; running it with a context is left to the caller.
 */
import type { DemoRequest, DemoResponse } from './http';
import type { DemoForum } from './server';

export interface RouteContext {
  req: DemoRequest;
  params: Record<string, string>;
  forum: DemoForum;
}

export type RouteHandler = (ctx: RouteContext) => DemoResponse | Promise<DemoResponse>;

interface Route {
  method: string;
  pattern: string;
  regex: RegExp;
  names: string[];
  handler: RouteHandler;
}

/**
 * A small path router. Patterns use `:name` for one path segment and `:name?` for an optional
 * trailing one; parameters arrive percent-decoded.
 */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: RouteHandler): this {
    const names: string[] = [];
    const source = pattern
      .split('/')
      .map((segment) => {
        const m = /^:(\w+)(\?)?$/.exec(segment);
        // Literal text is escaped, so the dot in `logo.svg` matches only a dot.
        if (!m) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        // Names are pushed in the order of the capture groups, which lets `match` read name `i`
        // from group `i + 1`.
        names.push(m[1]);
        // The leading `?` applies to the slash that `join` puts before it: `/a/:b?` becomes
        // `^/a/?([^/]*)/?$` and so matches plain `/a` too.
        return m[2] ? '?([^/]*)' : '([^/]+)';
      })
      .join('/');
    this.routes.push({ method, pattern, regex: new RegExp(`^${source}/?$`), names, handler });
    return this;
  }

  get(pattern: string, handler: RouteHandler): this {
    return this.add('GET', pattern, handler);
  }
  post(pattern: string, handler: RouteHandler): this {
    return this.add('POST', pattern, handler);
  }
  put(pattern: string, handler: RouteHandler): this {
    return this.add('PUT', pattern, handler);
  }
  delete(pattern: string, handler: RouteHandler): this {
    return this.add('DELETE', pattern, handler);
  }

  /** The matching route with its parameters; `allowed` lists methods of routes that match the path only. */
  match(
    method: string,
    path: string,
  ): { handler: RouteHandler; params: Record<string, string> } | { allowed: string[] } {
    const allowed: string[] = [];
    for (const route of this.routes) {
      const m = route.regex.exec(path);
      if (!m) continue;
      if (route.method !== method) {
        // The search goes on, since a later route may have the same path with the wanted method.
        allowed.push(route.method);
        continue;
      }
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => {
        const value = m[i + 1];
        // An absent optional segment captures nothing, so its name is left out of `params` and
        // handlers can fall back with `??`.
        if (value !== undefined && value !== '') params[name] = safeDecode(value);
      });
      return { handler: route.handler, params };
    }
    return { allowed };
  }
}

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // `decodeURIComponent` throws on a malformed escape such as `%zz`; the raw text is kept so
    // that matching still succeeds.
    return value;
  }
}
