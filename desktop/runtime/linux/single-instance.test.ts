/*
 * Exercises the instance lock through real sockets in a temporary folder. Where a holder has to
 * die without cleaning up, or a second start has to exit by itself, the lock runs in child
 * processes whose printed lines tell the role taken and the arguments received. The other cases
 * create locks inside the test process, where request() calls can interleave and the socket can be
 * written to directly. The folder is new for each test, so no socket carries over.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnixSocketInstanceLock } from './single-instance';

const CHILD = join(import.meta.dirname, 'testing', 'instance-child.ts');

interface Start {
  child: ChildProcess;
  /** The lines the start printed, in order, as they arrive. */
  lines: string[];
  /**
   * Resolves with the first matching line, whether already printed or still to come. Lines are not
   * consumed: asking again with the same predicate gives the same line.
   */
  next(predicate: (line: string) => boolean): Promise<string>;
  exited: Promise<number | null>;
}

function start(folder: string, ...args: string[]): Start {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiters: { predicate: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    // filter() returns a copy, so removing waiters from the array inside the loop skips none of
    // them.
    for (const w of waiters.filter((w) => w.predicate(line))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(line);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const next = (predicate: (line: string) => boolean): Promise<string> => {
    // Looking through past lines first keeps a line that arrived before next() was called from
    // being missed.
    const seen = lines.find(predicate);
    return seen !== undefined ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ predicate, resolve }));
  };
  return { child, lines, next, exited };
}

const role = (line: string): boolean => line === 'primary' || line === 'secondary';

describe('single instance over a Unix socket', () => {
  let folder: string;
  const running: ChildProcess[] = [];

  beforeEach(() => {
    // The user-data folder itself is not created here; request() has to make it, which lets the
    // first test check its mode.
    folder = join(mkdtempSync(join(tmpdir(), 'vo-si-')), 'user-data');
  });
  afterEach(() => {
    for (const child of running.splice(0)) child.kill('SIGKILL');
    rmSync(join(folder, '..'), { recursive: true, force: true });
  });

  it('hands a second start its arguments to the first, which keeps running', async () => {
    const first = start(folder);
    running.push(first.child);
    expect(await first.next(role)).toBe('primary');
    // The mask strips the file type bits and leaves the permissions: the folder must be open to
    // its owner alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);

    const second = start(folder, 'org.example.forum://topic/1');
    expect(await second.next(role)).toBe('secondary');
    expect(await second.exited).toBe(0);
    const handed = JSON.parse(await first.next((l) => l.startsWith('{')));
    expect(handed.argv).toEqual(['org.example.forum://topic/1']);
    expect(typeof handed.cwd).toBe('string');
  });

  it('replaces the socket of an instance that was killed', async () => {
    const first = start(folder);
    expect(await first.next(role)).toBe('primary');
    first.child.kill('SIGKILL');
    // Once the process is gone nobody listens on the socket, so the next start is refused and
    // treats the file as stale.
    await first.exited;
    // SIGKILL leaves no chance to close the server, which is what would have removed the file.
    expect(existsSync(join(folder, 'instance.sock'))).toBe(true);

    const next = start(folder, 'org.example.forum://topic/2');
    running.push(next.child);
    expect(await next.next(role)).toBe('primary');
    const after = start(folder, 'org.example.forum://topic/3');
    expect(await after.next(role)).toBe('secondary');
    expect(JSON.parse(await next.next((l) => l.startsWith('{'))).argv).toEqual(['org.example.forum://topic/3']);
  });

  it('gives one holder among ten simultaneous starts over a stale socket', async () => {
    const killed = start(folder);
    expect(await killed.next(role)).toBe('primary');
    killed.child.kill('SIGKILL');
    await killed.exited;

    // In one process the ten requests interleave at every await, which is where two starts that
    // both found the socket stale would otherwise both replace it.
    const locks = Array.from({ length: 10 }, () => new UnixSocketInstanceLock(folder));
    const received: string[][] = [];
    for (const lock of locks) lock.on('second-instance', (argv) => received.push(argv));
    const roles = await Promise.all(locks.map((lock, i) => lock.request([`org.example.forum://topic/${i}`])));
    expect(roles.filter(Boolean)).toHaveLength(1);
    // If lock 3 wins, topic/3 must be absent and the other nine links must each have arrived once.
    // Both sides are sorted because the order of arrival is not fixed.
    expect(received.map(([link]) => link).sort()).toEqual(
      roles.flatMap((held, i) => (held ? [] : [`org.example.forum://topic/${i}`])).sort(),
    );
    await Promise.all(locks.map((lock) => lock.release()));
  });

  it('ignores a malformed hand-off and stays the holder', async () => {
    const lock = new UnixSocketInstanceLock(folder);
    const seen: string[][] = [];
    lock.on('second-instance', (argv) => seen.push(argv));
    expect(await lock.request([])).toBe(true);
    // One line per check of the parser: not JSON, argv holding numbers, and cwd missing. Each
    // makes the holder drop the connection without an answer.
    for (const line of ['not json\n', '{"argv":[1,2],"cwd":"/"}\n', '{"argv":["x"]}\n']) {
      await new Promise<void>((resolve) => {
        const socket = connect(lock.socketPath, () => socket.write(line));
        // Waiting for the close means the holder has already dealt with the line before the
        // expectations below run.
        socket.on('close', () => resolve());
        socket.on('error', () => undefined);
      });
    }
    expect(seen).toEqual([]);
    expect(await new UnixSocketInstanceLock(folder).request(['y'])).toBe(false);
    // No wait is needed: the holder emits the event in the same turn in which it answers, before
    // the other lock's request() can resolve.
    expect(seen).toEqual([['y']]);
    await lock.release();
    expect(existsSync(lock.socketPath)).toBe(false);
  });

  it('refuses a folder whose socket path the system would cut short', () => {
    // The 120-character name alone exceeds the 107-byte limit, and the constructor throws before
    // any folder is created.
    expect(() => new UnixSocketInstanceLock(join(folder, 'x'.repeat(120)))).toThrow(/too long.*XDG_CONFIG_HOME/);
  });

  it('takes over from a file that is no socket at all', async () => {
    mkdirSync(folder, { recursive: true });
    const lock = new UnixSocketInstanceLock(folder);
    writeFileSync(lock.socketPath, 'left over');
    // Binding fails because the path exists, connecting is refused because nothing listens there,
    // and so the file is unlinked and the path bound under the takeover lock.
    expect(await lock.request([])).toBe(true);
    await lock.release();
  });
});
