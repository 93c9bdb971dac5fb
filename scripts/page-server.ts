import { readFile, realpath } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { contentType, resolveAppPath } from '../desktop/protocol';

export interface PageServer {
  url: string;
  /** Answers for single paths that replace the built files (a test's own `local/config.json`). */
  overrides: Map<string, { type: string; body: string }>;
  /** Headers every answer carries besides its own, such as a test's content security policy. */
  headers: Record<string, string>;
  close(): Promise<void>;
}

export const BUILT_PAGE = resolve('dist/app/browser');

/**
 * Serves the built page on 127.0.0.1 the way the desktop host's scheme handler does: files from
 * one folder after resolving real paths, and the index for document requests of in-app routes.
 */
export async function startPageServer(root = BUILT_PAGE, port = 0): Promise<PageServer> {
  const base = await realpath(root);
  const overrides = new Map<string, { type: string; body: string }>();
  const headers: Record<string, string> = {};
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const override = overrides.get(url.pathname);
      if (override) {
        res.writeHead(200, { ...headers, 'content-type': override.type, 'cache-control': 'no-store' });
        res.end(override.body);
        return;
      }
      const isDocument = (req.headers['sec-fetch-dest'] ?? 'document') === 'document';
      const target = resolveAppPath(base, url.pathname, { document: isDocument }).file;
      if (!target) {
        res.writeHead(404, { ...headers, 'content-type': 'text/plain' });
        res.end('not found');
        return;
      }
      const body = await readFile(target);
      res.writeHead(200, { ...headers, 'content-type': contentType(target) });
      res.end(body);
    })().catch(() => {
      res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    overrides,
    headers,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
