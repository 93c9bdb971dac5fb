/** The build configuration shipped beside the page as `local/config.json` (member `buildConfig`). */
export interface BuildConfig {
  /** The customer the build was made for; "dev" sends push registrations to the sandbox. */
  reseller: string;
  /** Reverse-domain package identifier. */
  appId: string;
  appName: string;
  /** Dotted version such as "1.0.1"; the desktop bridge's own, when it reports one, wins. */
  appVersion: string;
  buildNumber: number;
  channel: string;
  /** Absolute address of the forum; the one member a build cannot do without. */
  apiBaseUrl: string;
  clientId: string;
  /** The link scheme followed by "://oauth/callback". */
  redirectUri: string;
  scopes: string[];
  defaultLanguage: 'he' | 'en';
  /** Base64 DER SubjectPublicKeyInfo of the interface-bundle key; read only by the desktop host. */
  uiKey?: string;
  /** ISO 8601 time the built-in interface was made. */
  uiBuiltAt?: string;
}

/** The build's brand data (member `buildBrand`); the page reads only `theme.cssVars`. */
export interface BuildBrand {
  brandName?: string;
  theme?: { cssVars?: Record<string, string> };
  assets?: { icon512?: string; logo?: string };
  portalUrls?: Record<string, string>;
  managementUrl?: string | null;
  privacyPolicyUrl?: string;
}

/**
 * The shared build configuration record: filled once before the framework starts and read in place
 * (never copied) by the services, so every reader sees the same values.
 */
export const buildConfig = {} as BuildConfig;

/** The build's brand data, or null when the build has none. */
export let buildBrand: BuildBrand | null = null;

/** Replaces the record's members with `config` and the brand data with `brand`. */
export function fillBuildConfig(config: Partial<BuildConfig>, brand: BuildBrand | null = null): void {
  for (const key of Object.keys(buildConfig)) delete (buildConfig as unknown as Record<string, unknown>)[key];
  Object.assign(buildConfig, config);
  buildBrand = brand ?? null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads `local/config.json` beside the page into the record and the brand data. Without a forum
 * address the page cannot start: the promise rejects, and so does a failed request or a body that
 * is not JSON (with that failure itself).
 */
export async function loadLocalConfig(fetcher: typeof fetch = (input, init) => fetch(input, init)): Promise<void> {
  // Never a cached copy: a new build replaces the file beside the same page address.
  const res = await fetcher('local/config.json', { cache: 'no-store' });
  if (!res.ok) throw new Error(`local/config.json: HTTP ${res.status}`);
  const body: unknown = await res.json();
  const file = isObject(body) ? body : {};
  const config = file['buildConfig'];
  if (!isObject(config) || typeof config['apiBaseUrl'] !== 'string' || config['apiBaseUrl'] === '') {
    throw new Error('local/config.json has no buildConfig');
  }
  const brand = file['buildBrand'];
  fillBuildConfig(config as Partial<BuildConfig>, isObject(brand) ? (brand as BuildBrand) : null);
}
