import { readFileSync } from 'node:fs';

/** Who a capture was taken as: a guest, a user by name, or the administrator. */
export type CaptureViewer = 'guest' | 'admin' | `user:${string}`;

/** One answer of a real forum, as `fixtures/nodebb-4.11/index.json` lists it. */
export interface Capture {
  method: string;
  path: string;
  query: Record<string, string | number> | null;
  as: CaptureViewer;
  status: number;
  contentType: string;
  file: string;
  /** The body: parsed JSON, or the text of a body that is not JSON. */
  body: unknown;
  redirect?: { status: number; 'x-redirect': string | null; location: string | null };
}

const folder = new URL('../fixtures/nodebb-4.11/', import.meta.url);

function readJson(name: string): unknown {
  return JSON.parse(readFileSync(new URL(name, folder), 'utf8'));
}

function bodyOf(raw: unknown): unknown {
  const r = raw as { nonJsonBody?: unknown } | null;
  return r !== null && typeof r === 'object' && 'nonJsonBody' in r ? r.nonJsonBody : raw;
}

/** Every captured answer, in the order they were taken. */
export function loadCaptures(): Capture[] {
  const index = readJson('index.json') as { captures: Array<Omit<Capture, 'body'>> };
  return index.captures.map((entry) => ({ ...entry, body: bodyOf(readJson(entry.file)) }));
}

/** The captured answer of one file. */
export function capture(file: string): Capture {
  const found = loadCaptures().find((c) => c.file === file);
  if (!found) throw new Error(`no capture ${file}`);
  return found;
}

/** The uids of the seeded forum's accounts, by the name a capture was taken as. */
export const captureUids: Readonly<Record<string, number>> = { guest: 0, admin: 1, 'user:dana': 2, 'user:yossi': 3 };

/** The first payload of a Socket.IO event the signed-in user received. */
export function socketCapture(event: string): unknown {
  return readJson(`socket/${event.replace(/:/g, '_')}.json`);
}
