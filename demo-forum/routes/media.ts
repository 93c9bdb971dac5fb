import { randomBytes } from 'node:crypto';
import { authenticate } from '../authenticate';
import { text, v3error, v3ok, type DemoResponse } from '../http';
import { uploadAnswer } from '../payloads';
import type { Router } from '../router';
import type { DemoForum } from '../server';
import type { DemoSession } from '../tokens';

const P = '/api/v3/plugins/pelko';
const MAX_FILES = 10;

interface StoredUpload {
  name: string;
  type: string;
  bytes: Buffer;
  uid: number;
}

/** A picture of the given size with a grid, so zooming and panning show on screenshots. */
function seededPicture(width: number, height: number, colour: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><pattern id="g" width="20" height="20" patternUnits="userSpaceOnUse">` +
    `<path d="M20 0H0V20" fill="none" stroke="#ffffff" stroke-opacity="0.35"/></pattern></defs>` +
    `<rect width="${width}" height="${height}" fill="${colour}"/><rect width="${width}" height="${height}" fill="url(#g)"/>` +
    `<circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 4}" fill="#ffffff" opacity="0.8"/></svg>`
  );
}

/**
 * Uploads already in the posts' pictures: a wide one, a tall one, a small one and a narrow one
 * (small on one side only).
 */
const SEEDED_PICTURES: Record<string, string> = {
  'wide.svg': seededPicture(1600, 600, '#3d5afe'),
  'tall.svg': seededPicture(600, 1400, '#00897b'),
  'small.svg': seededPicture(60, 60, '#e65100'),
  'narrow.svg': seededPicture(60, 100, '#6a1b9a'),
};

/** Media tickets and the files uploaded through the plugin, which only a valid ticket reads back. */
export class DemoMedia {
  /** Lifetime of the tickets issued from now on, in seconds (tests make it short). */
  lifetimeS = 900;
  ticketCount = 0;
  readonly files = new Map<string, StoredUpload>();
  private readonly tickets = new Map<string, { session: DemoSession; expiresAt: number }>();

  constructor(private readonly forum: DemoForum) {
    for (const [name, picture] of Object.entries(SEEDED_PICTURES)) {
      this.files.set(name, { name, type: 'image/svg+xml', bytes: Buffer.from(picture), uid: 1 });
    }
  }

  issueTicket(session: DemoSession): { ticket: string; expires_in: number } {
    const ticket = randomBytes(24).toString('base64url');
    this.tickets.set(ticket, { session, expiresAt: this.forum.now() + this.lifetimeS * 1000 });
    this.ticketCount += 1;
    return { ticket, expires_in: this.lifetimeS };
  }

  /** Unlike a socket ticket, a media ticket serves any number of addresses until it expires. */
  isValid(ticket: string | null): boolean {
    const record = ticket ? this.tickets.get(ticket) : undefined;
    return record !== undefined && record.expiresAt > this.forum.now();
  }
}

export function mediaOf(forum: DemoForum): DemoMedia {
  return forum.state('media', () => new DemoMedia(forum));
}

/** A stored name that is one safe path segment, whatever name the file came with. */
function storedName(original: string): string {
  const safe = original.replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^\.+/, '');
  return `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}-${safe || 'upload'}`;
}

async function readForm(ctx: { req: { headers: Record<string, unknown>; body: Buffer } }): Promise<FormData | null> {
  const type = String(ctx.req.headers['content-type'] ?? '');
  if (!type.startsWith('multipart/form-data')) return null;
  try {
    return await new Response(new Uint8Array(ctx.req.body), { headers: { 'content-type': type } }).formData();
  } catch {
    return null;
  }
}

export function registerMediaRoutes(router: Router): void {
  router.post(`${P}/media-ticket`, async (ctx) => {
    const auth = await authenticate(ctx, { session: 'required' });
    if (auth.refusal) return auth.refusal;
    return v3ok(mediaOf(ctx.forum).issueTicket(auth.caller.session!));
  });

  router.post(`${P}/upload`, async (ctx) => {
    const auth = await authenticate(ctx, { who: 'user' });
    if (auth.refusal) return auth.refusal;
    const form = await readForm(ctx);
    if (!form) return v3error(400, '[[error:invalid-data]]');
    const files = form.getAll('files[]').filter((f): f is File => typeof f !== 'string');
    if (files.length === 0 || files.length > MAX_FILES) return v3error(400, '[[error:invalid-files]]');
    const cid = form.get('cid');
    if (cid !== null && !/^\d+$/.test(String(cid))) return v3error(400, '[[error:invalid-cid]]');
    const media = mediaOf(ctx.forum);
    const stored = [];
    for (const file of files) {
      const name = storedName(file.name);
      media.files.set(name, {
        name: file.name,
        type: file.type || 'application/octet-stream',
        bytes: Buffer.from(await file.arrayBuffer()),
        uid: auth.caller.uid,
      });
      stored.push({ url: `/assets/uploads/files/${name}`, name: file.name });
    }
    return v3ok(uploadAnswer(stored));
  });

  router.get('/assets/uploads/files/:name', ({ req, params, forum }): DemoResponse => {
    const media = mediaOf(forum);
    if (!media.isValid(req.query.get('_cam'))) return text(403, 'forbidden');
    const file = media.files.get(params['name'] ?? '');
    if (!file) return text(404, 'not found');
    const headers: Record<string, string> = {
      'content-type': file.type,
      'x-content-type-options': 'nosniff',
      'cache-control': 'private',
    };
    // Only media is shown in place; anything else (HTML above all) is a download, not a page.
    if (!/^(image|video|audio)\//.test(file.type) || file.type.includes('svg')) {
      headers['content-disposition'] = 'attachment';
    }
    return { status: 200, headers, body: file.bytes };
  });
}
