/*
 * Holds the request and response shapes that route handlers work with, and the helpers that read a
 * body and build answers. A body is collected by readRequestBody, parsed on demand by bodyFields,
 * and answered with a plain DemoResponse value. Nothing reaches the socket until send writes that
 * value.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request as route handlers see it: the body is read whole before routing. */
export interface DemoRequest {
  method: string;
  /** Path without the query, percent-decoding left to the handler. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The full URL the client addressed, as the DPoP `htu` would name it. */
  url: URL;
  raw: IncomingMessage;
}

export interface DemoResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

const MAX_BODY = 32 * 1024 * 1024;

/**
 * Counts bytes before keeping a chunk, so memory stays bounded whatever length the client
 * declares. Exactly 32 MiB passes; one byte more rejects, and leaving the loop destroys the
 * request stream. A request without a body gives an empty buffer.
 */
export async function readRequestBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > MAX_BODY) throw new Error('request body too large');
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

/** Parses a JSON or form-encoded body into a plain record; anything else gives an empty record. */
export function bodyFields(req: DemoRequest): Record<string, unknown> {
  if (req.body.length === 0) return {};
  const type = String(req.headers['content-type'] ?? '');
  const text = req.body.toString('utf8');
  if (type.includes('application/x-www-form-urlencoded')) {
    // Values are strings, and the last of a repeated key wins: a=1&a=2 gives a as "2".
    return Object.fromEntries(new URLSearchParams(text));
  }
  // A body that starts with a brace or bracket is tried as JSON even under another content type.
  if (type.includes('json') || /^\s*[{[]/.test(text)) {
    try {
      const parsed: unknown = JSON.parse(text);
      // Arrays, numbers and null become an empty record, so callers can read fields without
      // checking the shape.
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  return {};
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): DemoResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(body),
  };
}

export function text(status: number, body: string, type = 'text/plain; charset=utf-8'): DemoResponse {
  return { status, headers: { 'content-type': type }, body };
}

/** The forum's v3 answer: `{status: {code, message}, response}`. */
export function v3ok(response: unknown = {}, status = 200): DemoResponse {
  return json(status, { status: { code: 'ok', message: 'OK' }, response });
}

const v3codes: Record<number, string> = {
  400: 'bad-request',
  401: 'not-authorised',
  403: 'forbidden',
  404: 'not-found',
  409: 'conflict',
  429: 'too-many-requests',
  500: 'internal-server-error',
};

export function v3error(status: number, message: string, response: unknown = {}): DemoResponse {
  return json(status, { status: { code: v3codes[status] ?? 'error', message }, response });
}

export function oauthError(
  status: number,
  error: string,
  description?: string,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): DemoResponse {
  // Later spreads win: `extra` can replace the error fields, and `headers` can replace no-store.
  return json(
    status,
    { error, ...(description ? { error_description: description } : {}), ...extra },
    { 'cache-control': 'no-store', ...headers },
  );
}

export function redirect(location: string, status = 302): DemoResponse {
  return { status, headers: { location }, body: '' };
}

export function send(res: ServerResponse, answer: DemoResponse, extraHeaders: Record<string, string>): void {
  // The answer's own headers override the extra ones of the same spelling.
  res.writeHead(answer.status, { ...extraHeaders, ...answer.headers });
  res.end(answer.body);
}
