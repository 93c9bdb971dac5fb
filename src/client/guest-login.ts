/*
 * Trades a solved proof-of-work challenge for guest tokens: it checks the forum's config, fetches
 * the challenge, searches for the nonce and posts it to the token endpoint, and a failure at one
 * step leaves the later ones undone.
 */
import { toChallenge } from './device';
import { ApiError, AuthFlowError } from './errors';
import { solvePow, type GuestOptions } from './pow';
import type { SignInContext } from './sign-in-context';
import type { ClientSession, TokenResponse } from './tokens';
import { pluginBasePath } from './wire';

/** The guest sign-in: a proof-of-work challenge of the plugin, solved, buys guest tokens. */
export async function continueAsGuest(ctx: SignInContext, options: GuestOptions = {}): Promise<ClientSession> {
  await ctx.ready();
  const config = await ctx.config();
  if (config.auth && config.auth.guestAccess === false) {
    // Reached on an explicit false; a config without `auth` or `guestAccess` goes on to the
    // challenge.
    throw new AuthFlowError('not_enabled', 'guest access is disabled');
  }
  const { http, clientId, platform } = ctx;
  const signal = options.signal ?? options.pow?.signal;
  const answer = await http.oauth(
    `${pluginBasePath}/oauth/guest-challenge`,
    { client_id: clientId },
    { dpop: false, signal },
  );
  const challenge = toChallenge(answer);
  if (!challenge) throw new ApiError(200, 'unexpected-response', 'challenge without challenge_id and salt', answer);
  // `signal` comes after the spread so that `options.signal` wins over `options.pow.signal` in the
  // search as well.
  const nonce = await solvePow(challenge.salt, challenge.bits, { ...options.pow, signal });
  const tokens = await http.oauth(
    `${pluginBasePath}/oauth/token`,
    {
      grant_type: 'urn:pelko:guest',
      client_id: clientId,
      challenge_id: challenge.challenge_id,
      nonce,
      device_name: ctx.deviceName,
      platform,
    },
    { signal },
  );
  return ctx.setTokens(tokens as TokenResponse);
}
