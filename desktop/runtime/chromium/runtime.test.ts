/*
 * Builds page scripts without starting a browser, and checks that they parse and that each call's
 * pair shares one fresh event name.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_BRIDGE } from '../fixtures/serve';
import { createChromiumRuntime } from './runtime';

describe('the page scripts of a window', () => {
  it('are whole scripts, with and without a bridge script, that name a channel of their own', () => {
    const runtime = createChromiumRuntime({ handleSignals: false });
    const withBridge = runtime.pageScripts(FIXTURE_BRIDGE, ['--vo-info=%7B%7D']);
    const without = runtime.pageScripts(null, []);
    for (const source of [withBridge.isolated, withBridge.main, without.isolated, without.main]) {
      // `new Function` only parses the source; nothing runs, so no page globals are needed.
      expect(() => new Function(source)).not.toThrow();
    }
    expect(withBridge.isolated).toContain('"--vo-info=%7B%7D"');
    const event = (source: string) => /"(vo-[0-9a-f]{32})"/.exec(source)?.[1];
    // Two failed matches would both be undefined and pass the equality check that follows.
    expect(event(withBridge.main)).toBeDefined();
    expect(event(withBridge.isolated)).toBe(event(withBridge.main));
    expect(event(without.main)).not.toBe(event(withBridge.main));
  });
});
