/*
 * Registers two POST routes that need a session: one issues a socket ticket for it, the other
 * acknowledges a command over HTTP. Each returns authenticate's refusal before it touches the
 * realtime state.
 */
import { authenticate } from '../authenticate';
import { v3error, v3ok } from '../http';
import { realtimeOf } from '../realtime';
import type { Router } from '../router';

const P = '/api/v3/plugins/pelko';

/** The plugin's socket ticket and the HTTP acknowledgement of remote commands. */
export function registerRealtimeRoutes(router: Router): void {
  router.post(`${P}/socket-ticket`, async (ctx) => {
    const auth = await authenticate(ctx, { session: 'required' });
    if (auth.refusal) return auth.refusal;
    return v3ok(realtimeOf(ctx.forum).issueTicket(auth.caller.session!));
  });

  router.post(`${P}/devices/me/commands/:id/ack`, async (ctx) => {
    const auth = await authenticate(ctx, { session: 'required' });
    if (auth.refusal) return auth.refusal;
    // The device id comes from the caller, not the path; a falsy result becomes the 404.
    const known = realtimeOf(ctx.forum).ackCommand(auth.caller.deviceId!, ctx.params['id'] ?? '', 'http');
    return known ? v3ok({ acknowledged: true }) : v3error(404, '[[error:no-command]]');
  });
}
