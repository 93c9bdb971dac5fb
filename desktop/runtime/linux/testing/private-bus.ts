import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireTool } from './tools';

export interface PrivateBus {
  address: string;
  /** Where `.service` files make names activatable on this bus. */
  serviceDir: string;
  stop(): Promise<void>;
}

/**
 * A session bus of the test's own under `dbus-run-session`. Its configuration lists no system
 * service folders, so nothing installed on the machine (a notification daemon, a keyring) is
 * started on demand behind the test's back; `serviceDir` is the only activation source. Its
 * limits are those of the system's session bus configuration; the daemon's built-in ones are far
 * lower (128 calls awaiting an answer per connection, beyond which calls fail).
 */
export async function startPrivateBus(): Promise<PrivateBus> {
  requireTool('dbus-run-session');
  const root = mkdtempSync(join(tmpdir(), 'vo-bus-'));
  const serviceDir = join(root, 'services');
  mkdirSync(serviceDir);
  const config = join(root, 'session.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${root}</listen>
  <auth>EXTERNAL</auth>
  <limit name="max_replies_per_connection">50000</limit>
  <limit name="max_match_rules_per_connection">50000</limit>
  <limit name="max_names_per_connection">50000</limit>
  <servicedir>${serviceDir}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // The bus lives as long as `cat` reads its input: closing it (or this process dying) ends both.
  const child: ChildProcess = spawn(
    'dbus-run-session',
    [`--config-file=${config}`, '--', 'sh', '-c', 'printf "%s\\n" "$DBUS_SESSION_BUS_ADDRESS"; exec cat'],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`dbus-run-session ended (${code}) before it gave an address`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    address,
    serviceDir,
    stop: async () => {
      child.stdin!.end();
      await exited;
      rmSync(root, { recursive: true, force: true });
    },
  };
}
