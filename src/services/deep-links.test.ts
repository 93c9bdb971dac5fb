import { describe, expect, it } from 'vitest';
import { deepLinkPath } from './deep-links';

describe('deepLinkPath', () => {
  it.each([
    ['app.vo.forum.demo://topic/123', '/topic/123'],
    ['app.vo.forum.demo://chats/5', '/chats/5'],
    ['app.vo.forum.demo://search?term=x%20y#top', '/search?term=x%20y'],
    ['app.vo.forum.demo://recent', '/recent'],
    // An empty host leaves the path as it came; "//" in front is then refused where it is opened.
    ['app.vo.forum.demo:////evil.example/x', '///evil.example/x'],
    ['app.vo.forum.demo://oauth/callback?code=abc', null],
    ['not a link', null],
    ['', null],
  ])('%s gives %s', (link, path) => {
    expect(deepLinkPath(link)).toBe(path);
  });
});
