/*
 * Checks the colour helpers by worked values: parsing and printing hex texts, contrast, mixing,
 * the pick of a brand variable and the cross-origin answer for images. The last two read the build
 * configuration, which is shared module state, so tests fill it before asking and a hook refills
 * it empty afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fillBuildConfig } from './build-config';
import {
  WHITE,
  brandColorVar,
  contrastRatio,
  contrastTextColor,
  mediaCrossOrigin,
  mixColors,
  parseHexColor,
  toHexColor,
} from './theme-colors';

afterEach(() => fillBuildConfig({}));

describe('colour texts', () => {
  // Three digits are doubled one by one, so fA0 reads as ffaa00; seven digits give null instead of
  // being cut to six.
  it.each([
    ['#3d5afe', { r: 61, g: 90, b: 254 }],
    ['  3D5AFE ', { r: 61, g: 90, b: 254 }],
    ['#fA0', { r: 255, g: 170, b: 0 }],
    ['#3d5afe0', null],
    ['#12', null],
    ['red', null],
    ['', null],
    [undefined, null],
  ])('parseHexColor(%j)', (text, rgb) => {
    expect(parseHexColor(text)).toEqual(rgb);
  });

  it('toHexColor rounds and clamps each channel', () => {
    // 88.16 rounds to 88 (58), -4 is raised to 0 (00) and 300 is lowered to 255 (ff).
    expect(toHexColor({ r: 88.16, g: -4, b: 300 })).toBe('#5800ff');
  });
});

describe('contrast', () => {
  // Black on white is the WCAG scale's top, 21:1.
  it('measures the WCAG contrast ratio', () => {
    // Luminance is 0 for black and 1 for white, so the ratio is 1.05 / 0.05; floating point is why
    // the check is approximate.
    expect(contrastRatio({ r: 0, g: 0, b: 0 }, WHITE)).toBeCloseTo(21, 5);
    expect(contrastRatio(WHITE, WHITE)).toBe(1);
  });

  it.each([
    ['#3d5afe', '#ffffff'],
    ['#ffd21f', '#0d1020'],
    // the 3:1 threshold falls between these two greys: 3.03:1 and 2.995:1 against white
    ['#949494', '#ffffff'],
    ['#959595', '#0d1020'],
  ])('contrastTextColor(%s) is %s', (colour, text) => {
    expect(contrastTextColor(colour)).toBe(text);
  });

  it('falls back for a text that is not a colour', () => {
    expect(contrastTextColor(undefined)).toBe('#5b6478');
    expect(contrastTextColor('blue', '#000000')).toBe('#000000');
  });

  it('mixes the dark-mode brand 14% towards white', () => {
    // 61 + 194 × 0.14 = 88.16, 90 + 165 × 0.14 = 113.1, 254 + 0.14 = 254.14
    expect(toHexColor(mixColors(parseHexColor('#3d5afe')!, WHITE, 0.14))).toBe('#5871fe');
  });
});

describe('brandColorVar', () => {
  it('takes the first listed name that holds a colour, as written', () => {
    fillBuildConfig(
      {},
      { theme: { cssVars: { '--primary': 'nope', primary: 'FFD21F', '--portal-primary': '#3d5afe' } } },
    );
    // The first name is absent and 'nope' is no colour, so the third name wins, returned without a
    // number sign added.
    expect(brandColorVar(['--vo-brand-primary', '--primary', 'primary'])).toBe('FFD21F');
  });

  it('gives none for names outside the list, or without brand data', () => {
    fillBuildConfig({}, { theme: { cssVars: { '--portal-primary': '#3d5afe' } } });
    expect(brandColorVar(['--vo-brand-primary', '--primary'])).toBeUndefined();
    fillBuildConfig({}, null);
    expect(brandColorVar(['--primary'])).toBeUndefined();
  });
});

describe('mediaCrossOrigin', () => {
  const app = 'https://forum.app.invalid/index.html';
  // A blob address takes its origin from the address inside it, so without the early test for data
  // and blob the forum's own blob row would count as a forum image.
  it.each([
    ['a forum image from the private origin', 'https://forum.example/assets/uploads/a.png', app, 'anonymous'],
    [
      'a forum-relative image while served by the forum',
      '/assets/uploads/a.png',
      'https://forum.example/topic/1',
      null,
    ],
    ['a forum image while served by the forum', 'https://forum.example/a.png', 'https://forum.example/', null],
    ['another site', 'https://cdn.example/a.png', app, null],
    ['a data address', 'data:image/png;base64,AAAA', app, null],
    ['a blob address', 'blob:https://forum.app.invalid/1', app, null],
    ['a blob address of the forum', 'blob:https://forum.example/1', app, null],
    ['no address', undefined, app, null],
    ['an address that does not parse', 'https://[bad/a.png', app, null],
  ])('%s', (_, url, page, answer) => {
    fillBuildConfig({ apiBaseUrl: 'https://forum.example/' });
    expect(mediaCrossOrigin(url, page)).toBe(answer);
  });

  it('answers null, without failing, when asked before the build configuration is read', async () => {
    // Clearing the module cache makes the import below load a new copy, whose build configuration
    // no test has filled.
    vi.resetModules();
    const fresh = await import('./theme-colors');
    expect(fresh.mediaCrossOrigin('https://forum.example/a.png', app)).toBeNull();
  });

  it('answers null for everything when the forum address does not parse', () => {
    // The URL constructor throws on this text; the helper turns that into a null origin, and
    // without a forum origin no image qualifies.
    fillBuildConfig({ apiBaseUrl: 'not a url' });
    expect(mediaCrossOrigin('https://forum.example/a.png', app)).toBeNull();
  });
});
