/*
 * Guards the icon tables and the lookup that turns forum icon classes into icon names. The fixed
 * totals make an entry added or lost by accident fail a test, so they must be changed along with
 * the tables.
 */
import { describe, expect, it } from 'vitest';
import { appIcons } from './app-icons';
import { faIconMap, resolveIcon } from './resolve-icon';

const camel = (name: string) => name.replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase());
/** The kebab-case form the icon element registers beside each camel-case key. */
const kebab = (key: string) => key.replace(/([a-z0-9]|(?=[A-Z]))([A-Z0-9])/g, '$1-$2').toLowerCase();

describe('app icons', () => {
  it('registers 272 names, each with the address of the drawing file of the same name', () => {
    const entries = Object.entries(appIcons);
    expect(entries).toHaveLength(272);
    // The second argument of `expect` is the message, so a failure names the key at fault.
    for (const [key, address] of entries) expect(address.split('/').at(-1), key).toBe(`${kebab(key)}.svg`);
  });

  it('maps 149 forum classes to 98 icons, all of them registered', () => {
    const targets = new Set(Object.values(faIconMap));
    expect(Object.keys(faIconMap)).toHaveLength(149);
    expect(targets.size).toBe(98);
    // The map's targets are kebab-case while the registry's keys are camel-case: `logo-github` is
    // looked up as `logoGithub`.
    for (const target of targets) expect(appIcons[camel(target)], target).toBeDefined();
  });
});

describe('resolveIcon', () => {
  // Styling classes such as `fa-fw` are skipped, and the first remaining name decides: `fa-unknown
  // fa-bell` gives `folder`, not the bell's icon. `fa-toString` guards against finding a member
  // inherited from `Object.prototype`.
  it.each([
    ['fa fa-bullhorn', undefined, 'megaphone'],
    ['fa-solid fa-bullhorn', undefined, 'megaphone'],
    ['bullhorn', undefined, 'megaphone'],
    ['  fa-fw   fa-bell ', undefined, 'notifications'],
    ['fa-lg fa-2x fa-brands fa-github', undefined, 'logo-github'],
    ['fa-unknown fa-bell', undefined, 'folder'],
    ['fa fa-fw', undefined, 'folder'],
    ['', 'pricetag', 'pricetag'],
    [null, 'people', 'people'],
    [undefined, '', ''],
    ['fa-toString', undefined, 'folder'],
  ])('%j gives %s', (classes, fallback, icon) => {
    expect(resolveIcon(classes, fallback)).toBe(icon);
  });
});
