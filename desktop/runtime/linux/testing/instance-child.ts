import { UnixSocketInstanceLock } from '../single-instance';

/**
 * A start of an app for the single-instance tests: `<folder> [args…]`. It prints "primary" or
 * "secondary"; a primary prints every hand-off it receives as a JSON line and runs until its
 * standard input closes (or it is killed).
 */
const [folder, ...args] = process.argv.slice(2);
const lock = new UnixSocketInstanceLock(folder);
lock.on('second-instance', (argv, cwd) => console.log(JSON.stringify({ argv, cwd })));
const primary = await lock.request(args);
console.log(primary ? 'primary' : 'secondary');
if (primary) {
  process.stdin.resume();
  process.stdin.on('end', () => void lock.release().then(() => process.exit(0)));
}
