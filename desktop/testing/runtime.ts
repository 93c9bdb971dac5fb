import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { createFakeRuntime, type FakeRuntime } from '../runtime';

/**
 * A fake runtime, ready, named as an installed build, in a folder of the current test's that goes
 * when the test ends (call it from the test or its `beforeEach`).
 */
export async function readyRuntime(name = 'org.example.forum'): Promise<FakeRuntime> {
  const root = mkdtempSync(join(tmpdir(), 'vo-host-'));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  const runtime = createFakeRuntime({ root });
  runtime.app.setName(name);
  await runtime.app.whenReady();
  return runtime;
}
