import { readFileSync } from 'node:fs';
import { dirname, extname, isAbsolute, join, resolve } from 'node:path';

/** The build's identity, as the host reads it before anything else. */
export interface ShellIdentity {
  /** Without trailing "/". */
  forumUrl: string;
  packageId: string;
  appName: { he: string; en: string };
  appVersion: string;
  buildNumber: number;
  defaultLanguage: 'he' | 'en';
}

/** Where a development copy without any identity source points. */
export const DEV_FORUM_URL = 'http://127.0.0.1:4567';
export const DEV_PACKAGE_ID = 'app.vo.forum.dev';

/** What the sources gave; every field may be missing. */
type Partial = {
  forumUrl?: string;
  packageId?: string;
  he?: string;
  en?: string;
  appVersion?: string;
  buildNumber?: number;
  defaultLanguage?: 'he' | 'en';
};

function readJson(file: string): Record<string, unknown> | null {
  try {
    const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const objectOf = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
const languageOf = (value: unknown): 'he' | 'en' => (value === 'en' ? 'en' : 'he');

/** The build manifest's identity, or null when it cannot be read or has no `build` object. */
export function manifestIdentity(file: string): Partial | null {
  const manifest = readJson(file);
  const build = manifest?.['build'];
  if (!manifest || build === null || typeof build !== 'object') return null;
  const b = build as Record<string, unknown>;
  const names = objectOf(b['appName']);
  const he = textOf(names['he']);
  const number = typeof b['buildNumber'] === 'number' ? b['buildNumber'] : Number(b['buildNumber']);
  return {
    forumUrl: textOf(b['apiBaseUrl']),
    packageId: textOf(b['packageId']),
    he,
    en: textOf(names['en']) ?? textOf(manifest['appNameEn']) ?? he,
    appVersion: b['version'] === undefined || b['version'] === null ? undefined : String(b['version']),
    buildNumber: Number.isFinite(number) && number !== 0 ? number : undefined,
    defaultLanguage: languageOf(manifest['defaultLanguage']),
  };
}

/** The development configuration's identity, or null when it cannot be read. */
export function devConfigIdentity(file: string): Partial | null {
  const config = readJson(file);
  if (!config) return null;
  const names = objectOf(config['appName']);
  return {
    forumUrl: textOf(config['forumUrl']),
    packageId: textOf(config['packageId']),
    he: textOf(names['he']),
    en: textOf(names['en']),
    defaultLanguage: languageOf(config['defaultLanguage']),
  };
}

/** Where the host runs from and what it may read. */
export interface HostLayout {
  /** The folder of the host's code: the packaged app folder, or `desktop/` of the repository. */
  hostDir: string;
  /** Packaged: the app folder; in development the repository. */
  appDir: string;
  packaged: boolean;
}

/**
 * Whether this is a packaged build, from the files the host was started from: a packaged launcher
 * runs the built host, development runs the TypeScript sources. No setting of the environment can
 * make a development copy read the packaged manifest, or a packaged one take a development override.
 */
export function hostLayout(hostFile: string): HostLayout {
  const hostDir = dirname(resolve(hostFile));
  const packaged = extname(hostFile) !== '.ts';
  return { hostDir, appDir: packaged ? hostDir : dirname(hostDir), packaged };
}

export interface PathsOptions {
  layout: HostLayout;
  env: NodeJS.ProcessEnv;
}

/** The identity and the folders derived from it; read once, then served from the cache. */
export class HostPaths {
  private cached: ShellIdentity | null = null;
  readonly packaged: boolean;

  constructor(private readonly options: PathsOptions) {
    this.packaged = options.layout.packaged;
  }

  private get layout(): HostLayout {
    return this.options.layout;
  }

  /** The app's own folder (the repository in development). */
  get appDir(): string {
    return this.layout.appDir;
  }

  /** The host package's own description (`package.json` of the app). */
  private description(): Record<string, unknown> {
    return readJson(join(this.layout.appDir, 'package.json')) ?? {};
  }

  private sources(): Partial | null {
    const { appDir, hostDir } = this.layout;
    if (this.packaged) return manifestIdentity(join(appDir, 'build-manifest.json'));
    const config = this.options.env['VO_CONFIG'];
    const candidates: (() => Partial | null)[] = [
      () => manifestIdentity(join(appDir, '.build-manifest.json')),
      () => manifestIdentity(join(hostDir, 'build-manifest.json')),
      () => (config ? devConfigIdentity(resolve(appDir, config)) : null),
      () => devConfigIdentity(join(appDir, 'dev-config.json')),
      () => devConfigIdentity(join(appDir, 'dev-config.sample.json')),
    ];
    for (const source of candidates) {
      const found = source();
      if (found) return found;
    }
    return null;
  }

  identity(): ShellIdentity {
    if (this.cached) return this.cached;
    const found = this.sources() ?? {};
    const description = this.description();
    const productName = textOf(description['productName']);
    let forumUrl = found.forumUrl ?? DEV_FORUM_URL;
    const override = this.options.env['VO_FORUM_URL'];
    if (!this.packaged && override) forumUrl = override;
    const he = found.he ?? productName ?? 'Forum';
    this.cached = {
      forumUrl: forumUrl.replace(/\/+$/, ''),
      packageId: found.packageId ?? textOf(objectOf(description['build'])['appId']) ?? DEV_PACKAGE_ID,
      appName: { he, en: found.en ?? found.he ?? productName ?? 'Forum' },
      appVersion: found.appVersion ?? textOf(description['version']) ?? '0.0.0',
      buildNumber: found.buildNumber ?? 1,
      defaultLanguage: found.defaultLanguage ?? 'he',
    };
    return this.cached;
  }

  /**
   * The runtime's name for this installation: it names the user data folder and the encryption
   * key, so every build for a forum, and every development copy, keeps its own.
   */
  installationId(): string {
    const { packageId } = this.identity();
    return this.packaged ? packageId : `${packageId}.dev`;
  }

  /** The app's link scheme. */
  scheme(): string {
    return this.identity().packageId.toLowerCase();
  }

  /** The packaged interface's folder. */
  webRoot(): string {
    if (this.packaged) return join(this.layout.appDir, 'app');
    const override = this.options.env['VO_DESKTOP_WEB_ROOT'];
    if (override) return isAbsolute(override) ? override : resolve(override);
    return join(this.layout.appDir, 'dist', 'app', 'browser');
  }

  /** The app's icon for the window, notifications and the tray. */
  appIconPath(): string {
    return this.packaged
      ? join(this.layout.appDir, 'resources', 'icon.png')
      : join(this.layout.hostDir, 'build', 'icon.png');
  }
}
