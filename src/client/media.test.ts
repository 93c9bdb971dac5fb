/*
 * Checks how media tickets are obtained, reused and dropped, first on `MediaTickets` alone and
 * then through a signed-in client against the demo forum. The first group replaces the ticket
 * request with a queue of scripted answers and the clock with a number moved by hand, so every
 * lifetime is exact to the millisecond and no timer runs. Its request counter tells a reused
 * ticket from a renewed one. The second group uploads a real file and reads it back over HTTP,
 * then follows the ticket through a change of session and a logout.
 */
import { describe, expect, it } from 'vitest';
import { mediaOf } from '../../demo-forum/routes/media';
import type { DemoForum } from '../../demo-forum/server';
import { forumBase } from './forum-urls';
import { MediaTickets, type MediaTicketAnswer } from './media';
import { demoClient, signInAs, useDemoForum } from './testing/demo-forum';

/**
 * The forum sits under a sub-path, so a relative link must gain `/community`, while `UPLOAD`
 * already carries it and gains only the origin.
 */
const base = forumBase('https://forum.example/community');
const UPLOAD = '/community/assets/uploads/files/a.png';

/** Tickets over a scripted ticket request and a clock the test moves. */
function tickets() {
  let now = 1_000_000;
  const answers: Array<() => Promise<MediaTicketAnswer | null>> = [];
  let requests = 0;
  const media = new MediaTickets(
    base,
    () => {
      requests += 1;
      const next = answers.shift();
      // Unscripted tickets are numbered by request, counting scripted ones too: `t2` is the second
      // request's ticket even when the first answer came from the queue.
      return next ? next() : Promise.resolve({ ticket: `t${requests}`, expires_in: 900 });
    },
    () => now,
  );
  return {
    media,
    answers,
    // A function rather than a value, because the count changes after this object is built.
    requests: () => requests,
    advance: (ms: number) => (now += ms),
  };
}

describe('MediaTickets', () => {
  it('shares one request among many addresses and reuses the ticket until two minutes remain', async () => {
    const t = tickets();
    // All ten calls start before the first answer arrives, so nine of them join the request
    // already running.
    const urls = await Promise.all(Array.from({ length: 10 }, () => t.media.url(UPLOAD)));
    expect(new Set(urls)).toEqual(new Set([`https://forum.example${UPLOAD}?_cam=t1`]));
    expect(t.requests()).toBe(1);
    // 779 s pass and 121 s remain, just above the 120 s margin, so the ticket is reused. Another
    // 21 s leave 100 s and force a renewal.
    t.advance(900_000 - 121_000);
    expect(await t.media.getTicket()).toBe('t1');
    t.advance(21_000); // 100 s left
    expect(await t.media.getTicket()).toBe('t2');
    expect(t.requests()).toBe(2);
  });

  it('reuses a short-lived ticket for half its life instead of asking for every address', async () => {
    const t = tickets();
    t.answers.push(async () => ({ ticket: 'short', expires_in: 60 }));
    expect(await t.media.getTicket()).toBe('short');
    // For a 60 s ticket the margin is half its life, 30 s. After 29 s there are 31 s left and it
    // is reused; 2 s later 29 s are left and it is renewed.
    t.advance(29_000);
    expect(await t.media.url(UPLOAD)).toContain('_cam=short');
    expect(t.requests()).toBe(1);
    t.advance(2_000);
    expect(await t.media.getTicket()).toBe('t2');
  });

  it('keeps using the old ticket while a renewal fails, until it expires', async () => {
    const t = tickets();
    await t.media.getTicket();
    // 100 s remain, so a renewal is tried, but the old ticket is still valid and stands in when it
    // fails.
    t.advance(800_000);
    t.answers.push(() => Promise.reject(new Error('offline')));
    expect(await t.media.getTicket()).toBe('t1');
    // The old ticket ran out 1 ms ago, so nothing can stand in: `getTicket` passes the error on,
    // while `url` swallows it and gives the address without a ticket.
    t.advance(100_001);
    t.answers.push(() => Promise.reject(new Error('offline')));
    await expect(t.media.getTicket()).rejects.toThrow('offline');
    t.answers.push(() => Promise.reject(new Error('offline')));
    expect(await t.media.url(UPLOAD)).toBe(`https://forum.example${UPLOAD}`);
  });

  it('tells until when the ticket held is good: 0 without one, once it expired and after clear', async () => {
    const t = tickets();
    expect(t.media.heldUntil()).toBe(0);
    await t.media.getTicket();
    expect(t.media.heldUntil()).toBe(1_000_000 + 900_000);
    // Exactly at the expiry time the ticket already counts as expired.
    t.advance(900_000);
    expect(t.media.heldUntil()).toBe(0);
    await t.media.getTicket();
    t.media.clear();
    expect(t.media.heldUntil()).toBe(0);
  });

  it('discards a ticket whose request completes after clear', async () => {
    const t = tickets();
    let release!: () => void;
    // The request function runs synchronously inside `getTicket`, so `release` is set before it is
    // called below.
    t.answers.push(() => new Promise((resolve) => (release = () => resolve({ ticket: 'late', expires_in: 900 }))));
    const pending = t.media.getTicket();
    // `clear` raises the generation, so the late answer belongs to an older one: its caller gets
    // null and nothing is stored.
    t.media.clear();
    release();
    expect(await pending).toBeNull();
    expect(t.media.peekTicket()).toBeNull();
  });

  // The second value is the expected lifetime, null meaning that no ticket is kept. A zero,
  // unreadable or absent lifetime becomes 900 s, and 0.2 s is raised to 1 s.
  it.each([
    [{ expires_in: 900 }, null],
    [null, null],
    [{ ticket: 'x', expires_in: 0 }, 900],
    [{ ticket: 'x', expires_in: 'soon' }, 900],
    [{ ticket: 'x' }, 900],
    [{ ticket: 'x', expires_in: 0.2 }, 1],
  ])('reads the answer %j as a lifetime of %s s', async (answer, lifetime) => {
    const t = tickets();
    t.answers.push(async () => answer as MediaTicketAnswer);
    await t.media.getTicket();
    if (lifetime === null) {
      expect(t.media.peekTicket()).toBeNull();
      return;
    }
    // One millisecond before the end the ticket is still held; the next one ends it.
    t.advance(lifetime * 1000 - 1);
    expect(t.media.peekTicket()).toBe('x');
    t.advance(1);
    expect(t.media.peekTicket()).toBeNull();
  });

  it('gives other addresses absolute, urlSync without waiting, and asks only for HTML that mentions uploads', async () => {
    const t = tickets();
    expect(await t.media.url('/community/topic/3')).toBe('https://forum.example/community/topic/3');
    expect(t.media.urlSync(UPLOAD)).toBe(`https://forum.example${UPLOAD}`);
    expect(await t.media.rewriteHtml('<a href="topic/3">t</a>')).toBe(
      '<a href="https://forum.example/community/topic/3">t</a>',
    );
    expect(t.requests()).toBe(0);
    expect(await t.media.rewriteHtml(`<img src="${UPLOAD}">`)).toBe(
      `<img src="https://forum.example${UPLOAD}?_cam=t1">`,
    );
    // The ticket that `rewriteHtml` fetched is now held, so the synchronous form can use it.
    expect(t.media.urlSync(UPLOAD)).toBe(`https://forum.example${UPLOAD}?_cam=t1`);
  });
});

describe('media against the demo forum', () => {
  let forum: DemoForum;
  useDemoForum((started) => (forum = started));

  it('uploads a file that only a ticketed address reads back, and drops the ticket at logout', async () => {
    const client = demoClient(forum).client;
    // Without a session there is no ticket, and that is a null answer rather than an error.
    expect(await client.fetchMediaTicket()).toBeNull();
    await signInAs(client, forum, { uid: 2 });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const [stored] = (await client.api.upload({ data: png, name: 'צילום מסך.png', type: 'image/png' })) as Array<{
      url: string;
      name: string;
    }>;
    expect(stored.name).toBe('צילום מסך.png');
    const plain = `${forum.url}${stored.url}`;
    expect((await fetch(plain)).status).toBe(403);

    const ticketed = await client.media.url(stored.url);
    expect(ticketed).toMatch(new RegExp(`^${plain}\\?_cam=`));
    const answer = await fetch(ticketed);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(png);
    expect(client.media.urlSync(stored.url)).toBe(ticketed);
    // `url`, the download and `urlSync` all used one ticket.
    expect(mediaOf(forum).ticketCount).toBe(1);

    // A session on another device has tickets of its own.
    await signInAs(client, forum, { uid: 2, deviceId: 'dev-other' });
    // The plain address shows that the new sign-in dropped the ticket held for the previous
    // session.
    expect(client.media.urlSync(stored.url)).toBe(plain);
    expect(await client.media.url(stored.url)).not.toBe(ticketed);

    await client.logout({ revoke: false });
    expect(client.media.urlSync(stored.url)).toBe(plain);
    // With no session left `url` still resolves, giving the address without a ticket.
    expect(await client.media.url(stored.url)).toBe(plain);
  });
});
