/*
 * Exercises the loading of the build configuration against answers made in memory, so no network
 * is used. Each test hands the loader a fetch built from a body and a status, then looks at the
 * module-level record and brand data it filled. Those two are shared by all the tests, so they are
 * emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildBrand, buildConfig, fillBuildConfig, loadLocalConfig } from './build-config';

/** A fetch that answers the one file with `body` (a text is sent as it stands). */
function serve(body: unknown, status = 200) {
  const asked: [string, RequestInit | undefined][] = [];
  const fetcher = (async (input: string, init?: RequestInit) => {
    asked.push([input, init]);
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  }) as typeof fetch;
  return { fetcher, asked };
}

const config = { appName: 'Demo Forum', apiBaseUrl: 'http://127.0.0.1:4567', defaultLanguage: 'he', buildNumber: 3 };

describe('loadLocalConfig', () => {
  afterEach(() => fillBuildConfig({}));

  it('fills the one shared record from an uncached read of local/config.json', async () => {
    const record = buildConfig;
    // The loaded config has no clientId, so the equality check below fails if loading merges into
    // the old members instead of replacing them.
    fillBuildConfig({ clientId: 'left over' });
    const { fetcher, asked } = serve({ buildConfig: config, buildBrand: { brandName: 'Demo' } });
    await loadLocalConfig(fetcher);
    expect(asked).toEqual([['local/config.json', { cache: 'no-store' }]]);
    // Services hold on to this object, so it must be refilled, not swapped for a new one.
    expect(buildConfig).toBe(record);
    expect({ ...buildConfig }).toEqual(config);
    expect(buildBrand).toEqual({ brandName: 'Demo' });
  });

  it.each([
    ['absent', {}],
    ['null', { buildBrand: null }],
  ])('starts with no brand data when buildBrand is %s', async (_, extra) => {
    // Without an old brand to clear, the null check would pass even if loading never touched the
    // brand.
    fillBuildConfig({}, { brandName: 'old' });
    await loadLocalConfig(serve({ buildConfig: config, ...extra }).fetcher);
    expect(buildBrand).toBeNull();
    expect(buildConfig.apiBaseUrl).toBe(config.apiBaseUrl);
  });

  it.each([
    ['a 404', serve('not here', 404), 'local/config.json: HTTP 404'],
    ['no buildConfig', serve({ buildBrand: {} }), 'local/config.json has no buildConfig'],
    [
      'an empty apiBaseUrl',
      serve({ buildConfig: { ...config, apiBaseUrl: '' } }),
      'local/config.json has no buildConfig',
    ],
    [
      'an apiBaseUrl that is no text',
      serve({ buildConfig: { apiBaseUrl: 7 } }),
      'local/config.json has no buildConfig',
    ],
    ['a body that is a list', serve([config]), 'local/config.json has no buildConfig'],
  ])('refuses %s with its own message and leaves the record empty', async (_, { fetcher }, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also match a part
    // of it.
    await expect(loadLocalConfig(fetcher)).rejects.toThrow(new Error(message));
    expect(buildConfig).toEqual({});
  });

  it('rejects with the failure itself for a body that is not JSON and for a failed request', async () => {
    await expect(loadLocalConfig(serve('{"buildConfig":').fetcher)).rejects.toBeInstanceOf(SyntaxError);
    // Kept in a variable so toBe can prove that the same object comes through unwrapped.
    const offline = new TypeError('Failed to fetch');
    await expect(loadLocalConfig((() => Promise.reject(offline)) as typeof fetch)).rejects.toBe(offline);
  });
});
