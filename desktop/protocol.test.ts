/*
 * Tests what the app's origin serves and refuses, from the bare path lookup up to whole responses.
 * Real files and links in a temporary tree exercise resolveAppPath directly, then the same tree
 * stands behind the scheme handler registered on a fake runtime. Between the two, the origin check
 * and the content security policy are tested on plain strings, and the policy text pinned there is
 * compared again with the headers of the handler's responses.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCsp } from './csp';
import { APP_ORIGIN, isAppUrl, registerAppSchemeHandler, resolveAppPath } from './protocol';
import { createFakeRuntime } from './runtime';

/**
 * The tree is built while the module loads, before any case runs, and shared by all of them.
 * resolveAppPath answers real paths, so the comparisons with join(app, …) rely on this folder's
 * own path having no link in it.
 */
const top = mkdtempSync(join(tmpdir(), 'vo-protocol-'));
afterAll(() => rmSync(top, { recursive: true, force: true }));

function folder(name: string, files: Record<string, string>): string {
  const root = join(top, name);
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." to the file's path gives its parent folder, so nested names such as
    // "assets/logo.png" need no separate setup.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const app = folder('x/app', {
  'index.html': '<title>app</title>',
  'main.js': 'void 0',
  'assets/logo.png': 'png',
  'docs/readme.txt': 'text',
});
folder('x/app-evil', { 'secret.txt': 'secret' });
writeFileSync(join(top, 'x', 'outside.txt'), 'outside');
// The link sits inside the root while its target does not, so a check of the requested path alone
// would let it through; only the comparison after realpath refuses it.
symlinkSync(join(top, 'x', 'outside.txt'), join(app, 'link.txt'));
// A root "/x/app" must never serve "/x/app-evil/...", which begins with the same text.
symlinkSync(join(top, 'x', 'app-evil', 'secret.txt'), join(app, 'sibling.txt'));

// "/docs" exists but is a folder, so it is treated like any route without an extension and gets
// index.html. "\main.js" has its backslash turned into a slash, and normalising then leaves
// "/main.js".
describe('resolveAppPath', () => {
  it.each([
    ['/main.js', 'main.js', false],
    ['/', 'index.html', true],
    ['/topic/12', 'index.html', true],
    ['/docs', 'index.html', true],
    ['/assets/../main.js', 'main.js', false],
    ['\\main.js', 'main.js', false],
  ])('serves %s as %s', (path, file, fallback) => {
    expect(resolveAppPath(app, path)).toEqual({ file: join(app, file), fallback });
  });

  // The climbing paths are not rejected for their dots: "/%2e%2e/%2e%2e/outside.txt" decodes and
  // normalises to "/outside.txt", which is looked up inside the root and not found. Its last
  // segment has an extension, so index.html does not stand in either. The NUL and the malformed
  // escape are refused before the disk is touched.
  it.each([
    ['an escape that climbs above the root', '/%2e%2e/%2e%2e/outside.txt'],
    ['an encoded slash between dots', '/..%2f..%2foutside.txt'],
    ['a backslash escape', '/..\\..\\outside.txt'],
    ['the sibling-prefix trap', '/sibling.txt'],
    ['a climb into the sibling folder', '/../app-evil/secret.txt'],
    ['an encoded sibling-prefix trap', '/%2e%2e%2fapp-evil%2fsecret.txt'],
    ['a NUL', '/main.js%00.png'],
    ['a malformed escape', '/%E0%A4%A'],
    ['a link to a file outside', '/link.txt'],
    ['a missing picture', '/assets/missing.png'],
    ['a sub-resource route with a dot', '/user/dana.levi'],
  ])('refuses %s', (_what, path) => {
    expect(resolveAppPath(app, path)).toEqual({ file: null, fallback: false });
  });

  it('gives a document of a route with a dot the page, but never a file outside', () => {
    expect(resolveAppPath(app, '/user/dana.levi', { document: true })).toEqual({
      file: join(app, 'index.html'),
      fallback: true,
    });
    // For a document the clamped path is simply an unknown route, so the page answers it and the
    // secret file is never reached.
    expect(resolveAppPath(app, '/../app-evil/secret.txt', { document: true }).file).toBe(join(app, 'index.html'));
    // The NUL check comes before the fallback, so even a document gets nothing here.
    expect(resolveAppPath(app, '/a%00b', { document: true }).file).toBeNull();
  });

  // The first root exists but has no page to fall back to; the second does not exist, so its real
  // path cannot be found and the lookup ends at once.
  it('finds nothing in a root without index.html', () => {
    const empty = folder('empty', { 'a.txt': 'a' });
    expect(resolveAppPath(empty, '/').file).toBeNull();
    expect(resolveAppPath(join(top, 'nowhere'), '/a.txt').file).toBeNull();
  });
});

// The origin must match in scheme, host and port. The ".evil.example" address begins with the very
// text of APP_ORIGIN, so a prefix comparison would wrongly accept it.
describe('isAppUrl', () => {
  it.each([
    [`${APP_ORIGIN}/index.html`, true],
    [`${APP_ORIGIN}`, true],
    [`${APP_ORIGIN}.evil.example/`, false],
    [`${APP_ORIGIN}:8443/`, false],
    ['http://forum.app.invalid/', false],
    ['app://forum/index.html', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => expect(isAppUrl(url)).toBe(expected));
});

/**
 * The forum's origin appears for images, connections and media, with a wss: twin for connections,
 * but never for scripts, which stay limited to 'self'. The port has to be kept in each of these
 * entries.
 */
const CSP_8443 =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob: https://f.example:8443 https:; font-src 'self' data:; " +
  "connect-src 'self' https://f.example:8443 wss://f.example:8443; media-src 'self' blob: https://f.example:8443; " +
  "worker-src 'self' blob:; frame-src 'none'; child-src 'none'; object-src 'none'; base-uri 'self'; " +
  "form-action 'none'; frame-ancestors 'none'";

describe('buildCsp', () => {
  it('is the policy for a forum on https with a port', () => {
    expect(buildCsp('https://f.example:8443')).toBe(CSP_8443);
  });

  it('uses ws: for an http forum and leaves the default port out', () => {
    const policy = buildCsp('http://127.0.0.1:4567/');
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:4567 ws://127.0.0.1:4567;");
    // Parsing drops 443 as the default port of https, and the path "/forum" is left out because
    // only the origin belongs in the policy.
    expect(buildCsp('https://f.example:443/forum')).toContain("connect-src 'self' https://f.example wss://f.example;");
  });

  it('allows no remote origin for a forum address that does not parse', () => {
    const policy = buildCsp('not a url');
    expect(policy).toContain("connect-src 'self';");
    expect(policy).toContain("media-src 'self' blob:;");
    expect(policy).toContain("img-src 'self' data: blob: https:;");
  });
});

// One registration serves all the cases below. The folder is passed as a function over `served`,
// so a case can switch it without registering again.
describe('the app scheme handler', () => {
  const runtime = createFakeRuntime({ root: top });
  let served = app;
  registerAppSchemeHandler(runtime.protocol, () => served, 'https://f.example:8443');

  it('answers a file with its type, the policy and the safety headers', async () => {
    const response = await runtime.request(`${APP_ORIGIN}/main.js`, undefined, 'Script');
    expect(response.status).toBe(200);
    // The whole header set is compared, so an added header fails here as much as a lost one.
    // Iterating Headers yields lower-case names, hence the keys.
    expect(Object.fromEntries(response.headers)).toEqual({
      'content-type': 'text/javascript; charset=utf-8',
      'content-security-policy': CSP_8443,
      'permissions-policy':
        'usb=(), serial=(), hid=(), bluetooth=(), camera=(), microphone=(), display-capture=(), geolocation=()',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-cache',
    });
    expect(await response.text()).toBe('void 0');
  });

  it('answers the page for the root and a route, and HEAD like GET', async () => {
    for (const [path, init] of [
      ['/', undefined],
      ['/topic/1', { method: 'HEAD' }],
    ] as const) {
      const response = await runtime.request(`${APP_ORIGIN}${path}`, init, 'Document');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    }
  });

  it('answers 404 with the policy for a missing asset, and without any header for a POST', async () => {
    const missing = await runtime.request(`${APP_ORIGIN}/assets/missing.png`, undefined, 'Image');
    expect(missing.status).toBe(404);
    expect(await missing.text()).toBe('Not found');
    expect(missing.headers.get('content-security-policy')).toBe(CSP_8443);
    expect(missing.headers.get('permissions-policy')).toMatch(/^usb=\(\), .*geolocation=\(\)$/);
    const post = await runtime.request(`${APP_ORIGIN}/index.html`, { method: 'POST', body: 'x' }, 'Other');
    expect(post.status).toBe(404);
    // The method is checked before any lookup, so an existing file makes no difference. The body
    // is made of bytes, for which Response sets no Content-Type of its own; a string body would
    // add one and break this.
    expect([...post.headers]).toEqual([]);
  });

  // The same main.js is served with 200 to a plain request above, so the Service-Worker header
  // alone causes the refusal.
  it('refuses the script of a service worker, whatever file it names', async () => {
    const worker = await runtime.request(
      `${APP_ORIGIN}/main.js`,
      { headers: { 'Service-Worker': 'script' } },
      'Script',
    );
    expect(worker.status).toBe(404);
    expect([...worker.headers]).toEqual([]);
  });

  it('serves from the folder given at the moment of each request', async () => {
    const next = folder('next', { 'index.html': '<title>next</title>' });
    served = next;
    expect(await (await runtime.request(`${APP_ORIGIN}/`, undefined, 'Document')).text()).toBe('<title>next</title>');
    // `served` is shared by the whole block, so it is put back for any case that follows.
    served = app;
  });
});
