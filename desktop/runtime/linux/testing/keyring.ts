import { type ChildProcess, spawn } from 'node:child_process';
import { connectSessionBus, nameHasOwner } from '../bus';
import { requireTool } from './tools';

/**
 * gnome-keyring's Secret Service on a private bus, its keyrings in the test's own data folder,
 * unlocked with a password on its input so that nothing prompts.
 */
export async function startKeyring(address: string, env: NodeJS.ProcessEnv): Promise<{ stop(): Promise<void> }> {
  requireTool('gnome-keyring-daemon');
  const child: ChildProcess = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  child.stdin!.end('vo-test-password');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const bus = await connectSessionBus(address);
  try {
    for (let i = 0; !(await nameHasOwner(bus, 'org.freedesktop.secrets')); i++) {
      if (i > 100 || child.exitCode !== null) throw new Error('gnome-keyring-daemon did not come up on the bus');
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    bus.disconnect();
  }
  return {
    stop: async () => {
      child.kill();
      await exited;
    },
  };
}
