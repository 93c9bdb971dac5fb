/*
 * Checks how the host settles its identity, link scheme and folders from the files around it and
 * from the environment. Each case writes its own scratch folder, builds HostPaths as though the
 * host had been started from a chosen file inside it, and compares the answers. The extension of
 * that file alone decides between the packaged and the development rules, so no case needs a real
 * build.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEV_FORUM_URL, DEV_PACKAGE_ID, HostPaths, hostLayout } from './paths';
import { removeScratch, scratch } from './testing/scratch';

afterAll(removeScratch);

/** A folder with files, and the host's paths as if it ran from `hostFile` inside it. */
function layout(files: Record<string, unknown>, hostFile: string, env: NodeJS.ProcessEnv = {}) {
  const dir = scratch();
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    // A string is written as it stands, which lets a case plant broken JSON such as "{"; anything
    // else is serialised.
    writeFileSync(join(dir, path), typeof content === 'string' ? content : JSON.stringify(content));
  }
  // The host file need not exist: hostLayout only looks at its path, where ".ts" means development
  // and any other extension means packaged.
  return { dir, paths: new HostPaths({ layout: hostLayout(join(dir, hostFile)), env }) };
}

/**
 * The doubled slash at the end of the address shows that identity() strips every trailing slash,
 * not just one. Keys given in `build` replace the defaults here.
 */
const manifest = (build: Record<string, unknown>, top: Record<string, unknown> = {}) => ({
  ...top,
  platforms: ['linux'],
  reseller: 'r',
  build: { apiBaseUrl: 'https://forum.example//', packageId: 'org.example.Forum', ...build },
});

describe('the host identity', () => {
  it('reads a packaged build from its manifest only, whatever the environment says', () => {
    const { dir, paths } = layout(
      {
        'build-manifest.json': manifest(
          { appName: { he: 'פורום', en: '' }, version: 2, buildNumber: 0 },
          { appNameEn: 'The Forum', defaultLanguage: 'en' },
        ),
        'dev-config.sample.json': { forumUrl: 'https://dev.example' },
      },
      'main.mjs',
      { VO_FORUM_URL: 'https://evil.example', VO_DESKTOP_WEB_ROOT: '/tmp/elsewhere' },
    );
    expect(paths.packaged).toBe(true);
    // An empty `en` counts as missing, so `appNameEn` supplies the English name. Version 2 becomes
    // the text "2", and build number 0 counts as missing and ends as 1.
    expect(paths.identity()).toEqual({
      forumUrl: 'https://forum.example',
      packageId: 'org.example.Forum',
      appName: { he: 'פורום', en: 'The Forum' },
      appVersion: '2',
      buildNumber: 1,
      defaultLanguage: 'en',
    });
    expect(paths.installationId()).toBe('org.example.Forum');
    expect(paths.scheme()).toBe('org.example.forum');
    expect(paths.webRoot()).toBe(join(dir, 'app'));
    expect(paths.appIconPath()).toBe(join(dir, 'resources', 'icon.png'));
  });

  // Without `build` the whole manifest is discarded, its top-level "en" included, so the language
  // ends as "he" while the name comes from package.json.
  it('falls back to the defaults when a packaged manifest has no build object', () => {
    const { paths } = layout(
      { 'build-manifest.json': { defaultLanguage: 'en' }, 'package.json': { productName: 'P' } },
      'main.js',
    );
    expect(paths.identity()).toMatchObject({
      forumUrl: DEV_FORUM_URL,
      packageId: DEV_PACKAGE_ID,
      appName: { he: 'P', en: 'P' },
      buildNumber: 1,
      defaultLanguage: 'he',
    });
  });

  // Sources are not merged: broken.json does not parse and is passed over, dev-config.json wins,
  // and the sample's packageId goes unused. The missing id is taken from `build.appId` of
  // package.json instead.
  it('takes the first development source that yields an identity, and the development overrides', () => {
    const { dir, paths } = layout(
      {
        'package.json': { version: '0.4.0', build: { appId: 'org.example.fromPackage' } },
        'broken.json': '{',
        'dev-config.json': { forumUrl: 'https://dev.example', appName: { he: 'פיתוח' } },
        'dev-config.sample.json': { forumUrl: 'https://sample.example', packageId: 'org.example.sample' },
      },
      'desktop/main.ts',
      { VO_CONFIG: 'broken.json', VO_FORUM_URL: 'https://override.example/', VO_DESKTOP_WEB_ROOT: 'web' },
    );
    expect(paths.packaged).toBe(false);
    expect(paths.identity()).toEqual({
      forumUrl: 'https://override.example',
      packageId: 'org.example.fromPackage',
      appName: { he: 'פיתוח', en: 'פיתוח' },
      appVersion: '0.4.0',
      buildNumber: 1,
      defaultLanguage: 'he',
    });
    expect(paths.installationId()).toBe('org.example.fromPackage.dev');
    // A relative web root is resolved against the working directory, unlike VO_CONFIG, which is
    // resolved against the repository folder.
    expect(paths.webRoot()).toBe(join(process.cwd(), 'web'));
    expect(paths.appIconPath()).toBe(join(dir, 'desktop', 'build', 'icon.png'));
  });

  it('prefers the cached manifest of the repository, then the one beside the host, then VO_CONFIG', () => {
    const cached = layout(
      {
        '.build-manifest.json': manifest({ packageId: 'a.cached' }),
        'desktop/build-manifest.json': manifest({ packageId: 'a.beside' }),
      },
      'desktop/main.ts',
    );
    expect(cached.paths.identity().packageId).toBe('a.cached');
    const beside = layout({ 'desktop/build-manifest.json': manifest({ packageId: 'a.beside' }) }, 'desktop/main.ts');
    expect(beside.paths.identity().packageId).toBe('a.beside');
    const named = layout(
      { 'configs/mine.json': { packageId: 'a.named' }, 'dev-config.json': { packageId: 'a.default' } },
      'desktop/main.ts',
      { VO_CONFIG: 'configs/mine.json' },
    );
    expect(named.paths.identity().packageId).toBe('a.named');
    expect(named.paths.webRoot()).toBe(join(named.dir, 'dist', 'app', 'browser'));
  });
});
