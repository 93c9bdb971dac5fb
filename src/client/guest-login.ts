import type { PelkoClient } from './client';
import { toChallenge } from './device';
import { ApiError, AuthFlowError } from './errors';
import { solvePow, type GuestOptions } from './pow';
import type { ClientSession, TokenResponse } from './tokens';
import { pluginBasePath } from './wire';

/** The guest sign-in: a proof-of-work challenge of the plugin, solved, buys guest tokens. */
export async function continueAsGuest(client: PelkoClient, options: GuestOptions = {}): Promise<ClientSession> {
  await client.ready();
  const config = await client.config();
  if (config.auth && config.auth.guestAccess === false) {
    throw new AuthFlowError('not_enabled', 'guest access is disabled');
  }
  const http = client._http();
  const { clientId, platform } = client._opts;
  const signal = options.signal ?? options.pow?.signal;
  const answer = await http.oauth(
    `${pluginBasePath}/oauth/guest-challenge`,
    { client_id: clientId },
    { dpop: false, signal },
  );
  const challenge = toChallenge(answer);
  if (!challenge) throw new ApiError(200, 'unexpected-response', 'challenge without challenge_id and salt', answer);
  const nonce = await solvePow(challenge.salt, challenge.bits, { ...options.pow, signal });
  const tokens = await http.oauth(
    `${pluginBasePath}/oauth/token`,
    {
      grant_type: 'urn:pelko:guest',
      client_id: clientId,
      challenge_id: challenge.challenge_id,
      nonce,
      device_name: client._deviceName,
      platform,
    },
    { signal },
  );
  return client._setTokens(tokens as TokenResponse);
}
