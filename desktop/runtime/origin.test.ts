/*
 * Checks, as tables of input and expected result, which URLs count as the page's private origin
 * and which local-network permission a forum's address calls for. The address ranges are tested
 * directly first, then through whole URLs, where the host has to be extracted and perhaps
 * resolved.
 */
import { describe, expect, it } from 'vitest';
import { addressSpace, isPrivateOriginUrl, localNetworkPermission, PRIVATE_ORIGIN } from './origin';

describe('the private origin', () => {
  // Port 443 is the https default and vanishes in parsing, so that URL matches; another port,
  // another scheme or a longer host name does not.
  it.each([
    [`${PRIVATE_ORIGIN}/index.html`, true],
    ['https://forum.app.invalid:443/x', true],
    ['https://forum.app.invalid.example.com/', false],
    ['https://forum.app.invalid:8443/', false],
    ['http://forum.app.invalid/', false],
    ['app://forum/index.html', false],
    ['not a url', false],
  ])('%s belongs to it: %s', (url, mine) => {
    expect(isPrivateOriginUrl(url)).toBe(mine);
  });
});

describe('the local-network permission a forum needs', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.8.9.10', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['10.0.0.2', 'local'],
    ['172.16.0.1', 'local'],
    ['172.32.0.1', 'public'],
    ['192.168.1.20', 'local'],
    ['169.254.1.1', 'local'],
    ['100.64.0.1', 'local'],
    ['fd00::2', 'local'],
    ['fe80::1', 'local'],
    ['8.8.8.8', 'public'],
    ['2001:db8::1', 'public'],
  ])('%s is %s', (address, space) => {
    expect(addressSpace(address)).toBe(space);
  });

  it('names the permission for loopback and private addresses, and none for public ones', async () => {
    expect(await localNetworkPermission('http://127.0.0.1:4567')).toBe('loopback-network');
    expect(await localNetworkPermission('http://localhost:4567/')).toBe('loopback-network');
    // IPv6 hosts keep their brackets in a parsed URL, and these must come off before the address
    // is recognised.
    expect(await localNetworkPermission('https://[::1]/')).toBe('loopback-network');
    expect(await localNetworkPermission('https://192.168.1.20/forum')).toBe('local-network');
    expect(await localNetworkPermission('https://[fd00::2]:8443/')).toBe('local-network');
    expect(await localNetworkPermission('https://8.8.8.8/')).toBeNull();
    // A name that does not resolve gives null, the same answer as a public address.
    expect(await localNetworkPermission('https://forum.invalid/')).toBeNull();
    expect(await localNetworkPermission('not a url')).toBeNull();
  });
});
