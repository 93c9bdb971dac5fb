import { afterEach, describe, expect, it, vi } from 'vitest';
import { findChromium } from './find';

describe('finding Chromium', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('takes the setting, and says how to install one when there is none', () => {
    vi.stubEnv('VO_CHROMIUM', '/opt/chromium/chrome');
    expect(findChromium()).toBe('/opt/chromium/chrome');
    vi.stubEnv('VO_CHROMIUM', '');
    vi.stubEnv('PATH', '/nonexistent');
    expect(() => findChromium()).toThrow(/apt-get install chromium.*VO_CHROMIUM/);
  });
});
