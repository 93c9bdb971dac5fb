/*
 * Checks two link rules with tables of address and expected result: which schemes may leave the
 * app, and how the media ticket is cut from an address while the rest of its text stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import { isOutsideLink, withoutMediaTicket } from './outside-links';

// The scheme must stand at the very start, in either case, so a leading space already makes the
// address count as inside.
describe('isOutsideLink', () => {
  it.each([
    ['https://example.com/', true],
    ['HTTP://example.com/', true],
    ['mailto:someone@example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['app.vo.forum.demo://topic/1', false],
    ['ftp://example.com/', false],
    [' https://example.com/', false],
    ['/topic/1', false],
  ])('%s → %s', (url, outside) => {
    expect(isOutsideLink(url)).toBe(outside);
  });
});

// Names are compared whole and after percent-decoding: "%5Fcam" goes, "_camera" stays.
describe('withoutMediaTicket', () => {
  it.each([
    ['https://f.example/uploads/a.png?_cam=T1', 'https://f.example/uploads/a.png'],
    ['https://f.example/uploads/a.png?w=2&_cam=T1&h=3#top', 'https://f.example/uploads/a.png?w=2&h=3#top'],
    ['https://f.example/a.png?_cam=T1&_cam=T2', 'https://f.example/a.png'],
    ['https://f.example/a.png?%5Fcam=T1&x=1', 'https://f.example/a.png?x=1'],
    ['https://f.example/a.png?_camera=1', 'https://f.example/a.png?_camera=1'],
    ['https://f.example/a.png#_cam=T1', 'https://f.example/a.png#_cam=T1'],
    ['https://f.example/a?b&&c', 'https://f.example/a?b&&c'],
  ])('%s', (url, stripped) => {
    expect(withoutMediaTicket(url)).toBe(stripped);
  });
});
