import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { text, type DemoResponse } from '../http';
import type { Router } from '../router';
import type { DemoForum } from '../server';

/** Where the bundle tool writes and the development forum serves from, unless told otherwise. */
export const DEFAULT_BUNDLE_DIR = fileURLToPath(new URL('../../dist/ui-bundles', import.meta.url));

/** The address bundles are published under on the forum; the advertisement names it as `base`. */
export const BUNDLE_PATH = '/pelko/ui';

/**
 * The published layout, shared by the bundle tool (writer) and the forum (reader):
 * `<id>/manifest.json`, `<id>/manifest.sig`, `files/<sha256>`, and `latest.json`, the offer.
 */
export const bundleLayout = {
  manifest: (dir: string, id: string) => join(dir, id, 'manifest.json'),
  signature: (dir: string, id: string) => join(dir, id, 'manifest.sig'),
  file: (dir: string, sha256: string) => join(dir, 'files', sha256),
  latest: (dir: string) => join(dir, 'latest.json'),
};

/** What the forum advertises: the bundle last published by the tool. */
export interface BundleOffer {
  id: string;
  shell: number;
  builtAt: string;
}

const ID = /^[0-9a-f]{32}$/;
const SHA = /^[0-9a-f]{64}$/;

const shelf = (forum: DemoForum) => forum.state('ui-bundles', () => ({ dir: null as string | null }));

/** Makes the forum serve and advertise the bundles published in this folder (null: none). */
export function serveBundles(forum: DemoForum, dir: string | null): void {
  shelf(forum).dir = dir;
}

/**
 * The configuration's `ui` member: absent when this forum serves no bundles, null when it serves
 * them but has none on offer.
 */
export function uiOffer(forum: DemoForum): { ui?: unknown } {
  const dir = shelf(forum).dir;
  if (dir === null) return {};
  let offer: BundleOffer;
  try {
    offer = JSON.parse(readFileSync(bundleLayout.latest(dir), 'utf8')) as BundleOffer;
  } catch {
    return { ui: null };
  }
  return { ui: { id: offer.id, base: `${forum.url}${BUNDLE_PATH}`, shell: offer.shell, builtAt: offer.builtAt } };
}

async function serveFile(file: string, type: string): Promise<DemoResponse> {
  try {
    return { status: 200, headers: { 'content-type': type }, body: await readFile(file) };
  } catch {
    return text(404, 'not found');
  }
}

/** Published bundles, addressed only by id and hash, so no request names a path of its own. */
export function registerUiBundleRoutes(router: Router): void {
  // Before the manifest route, which would otherwise take "files" for an id.
  router.get(`${BUNDLE_PATH}/files/:sha`, ({ params, forum }) => {
    const dir = shelf(forum).dir;
    const sha = params['sha'] ?? '';
    if (dir === null || !SHA.test(sha)) return text(404, 'not found');
    return serveFile(bundleLayout.file(dir, sha), 'application/octet-stream');
  });
  router.get(`${BUNDLE_PATH}/:id/:name`, ({ params, forum }) => {
    const dir = shelf(forum).dir;
    const id = params['id'] ?? '';
    if (dir === null || !ID.test(id)) return text(404, 'not found');
    if (params['name'] === 'manifest.json') return serveFile(bundleLayout.manifest(dir, id), 'application/json');
    if (params['name'] === 'manifest.sig') return serveFile(bundleLayout.signature(dir, id), 'text/plain');
    return text(404, 'not found');
  });
}
