import { authenticate, type AuthenticateOptions, type Caller } from './authenticate';
import type { DemoResponse } from './http';
import type { RouteContext, RouteHandler } from './router';

/** A route that answers only an authenticated caller; a refusal goes back as the authenticator made it. */
export function withCaller(
  options: AuthenticateOptions,
  handler: (ctx: RouteContext, caller: Caller) => DemoResponse | Promise<DemoResponse>,
): RouteHandler {
  return async (ctx) => {
    const auth = await authenticate(ctx, options);
    if (auth.refusal) return auth.refusal;
    return handler(ctx, auth.caller);
  };
}

/** A numeric path parameter, or NaN when it is not a positive integer. */
export function idParam(ctx: RouteContext, name: string): number {
  const value = ctx.params[name] ?? '';
  return /^\d+$/.test(value) ? Number(value) : NaN;
}

/** The page query parameter, 1 when absent or not a positive integer. */
export function pageParam(query: URLSearchParams, name = 'page'): number {
  const page = Number(query.get(name));
  return Number.isSafeInteger(page) && page > 0 ? page : 1;
}
