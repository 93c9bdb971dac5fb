/*
 * Tests the DevTools connection against two in-memory streams that stand for the browser's ends of
 * the pipe. What the connection writes is split at its NUL bytes and parsed into `sent`, and
 * `reply` feeds bytes back in whatever pieces a test chooses. The tests cover framing, the pairing
 * of answers with commands, the routing of events by session, and what happens once the stream
 * ends.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpError } from './cdp';

/** A connection whose far end is the test: `sent` is what it wrote, `reply` feeds it bytes. */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  let buffer = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    // One chunk may hold several messages or only part of one, so whole messages are cut off the
    // front and the rest waits for more data.
    for (let end = buffer.indexOf('\0'); end !== -1; end = buffer.indexOf('\0')) {
      sent.push(JSON.parse(buffer.slice(0, end)));
      buffer = buffer.slice(end + 1);
    }
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  return {
    connection,
    sent,
    reply: (chunk: Buffer | string) => fromBrowser.write(chunk),
    end: () => fromBrowser.end(),
  };
}

/**
 * Waits one turn of the event loop, so that the streams have delivered what was written before the
 * test looks at it.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools pipe', () => {
  it('frames messages with NUL bytes, whatever the chunks the pipe delivers', async () => {
    const { connection, sent, reply } = pipe();
    const version = connection.send('Browser.getVersion');
    const targets = connection.send('Target.getTargets', {}, 'session-1');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Target.getTargets', params: {}, sessionId: 'session-1' },
    ]);
    // The answers come in the reverse order of the commands, 2 before 1, so only matching by id
    // can settle each promise with its own result.
    const answers =
      JSON.stringify({ id: 2, result: { targetInfos: [] } }) +
      '\0' +
      JSON.stringify({ id: 1, result: { product: 'Chrome/156 — ✓' } }) +
      '\0';
    const bytes = Buffer.from(answers);
    // Split inside a message and inside a multi-byte character.
    const cut = bytes.indexOf(Buffer.from('✓')) + 1;
    reply(bytes.subarray(0, 5));
    reply(bytes.subarray(5, cut));
    reply(bytes.subarray(cut));
    expect(await targets).toEqual({ targetInfos: [] });
    expect((await version).product).toBe('Chrome/156 — ✓');
  });

  it('rejects a failed command with its method and message, and delivers events to their session only', async () => {
    const { connection, reply } = pipe();
    const failed = connection.send('Page.navigate', { url: 'x' }, 's1');
    const seen: string[] = [];
    connection.session('s1').on('Page.loadEventFired', () => void seen.push('s1'));
    // This listener sits on the connection and hears both sessions. For the s1 event it runs
    // second, because listeners run in the order they were added.
    connection.on('Page.loadEventFired', (_params, sessionId) => void seen.push(`any:${sessionId}`));
    reply(JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot navigate to invalid URL' } }) + '\0');
    reply(JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 's2' }) + '\0');
    reply(JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 's1' }) + '\0');
    const error = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CdpError);
    expect(error).toMatchObject({
      method: 'Page.navigate',
      code: -32000,
      message: 'Page.navigate: Cannot navigate to invalid URL',
    });
    await tick();
    expect(seen).toEqual(['any:s2', 's1', 'any:s1']);
  });

  it('fails what is pending, and whatever comes later, once the browser is gone', async () => {
    const { connection, end } = pipe();
    let closed = false;
    connection.onClose(() => (closed = true));
    const pending = connection.send('Browser.getVersion');
    end();
    await expect(pending).rejects.toThrow(/the browser is gone/);
    // Closing rejects the pending commands and runs the close listeners in one synchronous pass,
    // so the flag is already set when the awaited rejection gets here.
    expect(closed).toBe(true);
    expect(connection.isClosed).toBe(true);
    await expect(connection.send('Browser.getVersion')).rejects.toThrow(/the browser is gone/);
  });
});
