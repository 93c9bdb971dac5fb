/*
 * Checks the text, path and count rules as plain functions over tables, then Notices against the
 * fake runtime's notification server. Each Notices case gets a new runtime, click list and
 * instance, so tags never carry over. Results are read from three sides: what show and close
 * answer, what the server holds, and which paths the click callback received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { badgeCount } from './badge';
import { clip, CONFIRM_MS, forumPath, Notices } from './notices';
import type { FakeRuntime } from './runtime';
import { readyRuntime } from './testing/runtime';

describe('clip', () => {
  // The limit counts whole characters, not UTF-16 units: "ab😀…" is four characters but five units,
  // and it fits a max of 4.
  it.each([
    ['text as it is', 'New reply', 10, 'New reply'],
    ['runs of white space as one space, ends trimmed', '  a \n\t b  ', 10, 'a b'],
    ['a text of exactly max', 'abcde', 5, 'abcde'],
    ['a longer one as max − 1 and "…"', 'abcdef', 5, 'abcd…'],
    ['an emoji at the cut whole', 'ab😀😀cd', 4, 'ab😀…'],
    ['only spaces as ""', '   ', 5, ''],
    ['a number as ""', 42, 5, ''],
    ['null as ""', null, 5, ''],
  ])('gives %s', (_, value, max, expected) => {
    expect(clip(value, max)).toBe(expected);
  });
});

describe('forum paths', () => {
  // A second slash would make the path name another host, and URL parsers read a backslash there
  // as a slash, so both give "". The two long rows mark the limit: 1023 characters in all pass,
  // 1024 do not.
  it.each([
    ['/topic/12/hello', '/topic/12/hello'],
    ['/', '/'],
    ['//x', ''],
    ['//evil.example/topic/1', ''],
    ['/\\evil.example', ''],
    ['https://evil.example/topic/1', ''],
    ['topic/1', ''],
    ['', ''],
    [`/${'a'.repeat(1022)}`, `/${'a'.repeat(1022)}`],
    [`/${'a'.repeat(1023)}`, ''],
    [7, ''],
  ])('%j gives %j', (value, expected) => {
    expect(forumPath(value)).toBe(expected);
  });
});

describe('the badge count', () => {
  // Text is not converted, so "12" counts as 0 like NaN, while infinity is a number and stops at
  // the cap.
  it.each([
    [7, 7],
    [12345.7, 9999],
    [3.9, 3],
    [-4, 0],
    [0, 0],
    ['12', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 9999],
    [undefined, 0],
  ])('%j gives %j', (count, expected) => {
    expect(badgeCount(count)).toBe(expected);
  });
});

describe('Notices', () => {
  let runtime: FakeRuntime;
  let clicks: string[];
  let notices: Notices;

  beforeEach(async () => {
    runtime = await readyRuntime();
    clicks = [];
    notices = new Notices(runtime, { icon: '/opt/forum/icon.png', onClick: (path) => clicks.push(path) });
  });
  // Runs after every case, so the fake clock of one cannot stay on when its expectations fail.
  afterEach(() => vi.useRealTimers());

  // A function, because beforeEach replaces the runtime for each case.
  const server = (): FakeRuntime['notifications'] => runtime.services().notifications;

  it('shows the clipped title and body with the icon, not silent', async () => {
    expect(await notices.show({ title: 'x'.repeat(130), body: ' Dana:\n hi ' })).toBe(true);
    // The cut title is 120 characters long: 119 of the 130 and the "…".
    expect(server().onScreen.map((n) => n.options)).toEqual([
      { title: `${'x'.repeat(119)}…`, body: 'Dana: hi', icon: '/opt/forum/icon.png', silent: false },
    ]);
  });

  it.each([
    ['a body of spaces and no title', { body: '   ' }],
    ['a title and body that are not text', { title: 5, body: ['x'] }],
    ['a notice that is not an object', 'hello'],
  ])('shows nothing for %s', async (_, notice) => {
    expect(await notices.show(notice)).toBe(false);
    // The created list is checked as well as the answer, so a notice made and then dropped would
    // fail the case.
    expect(server().created).toHaveLength(0);
  });

  it('shows nothing without a notification server', async () => {
    server().supported = false;
    expect(await notices.show({ title: 'x', body: 'y' })).toBe(false);
    expect(server().created).toHaveLength(0);
  });

  it('replaces a notice under the same tag and keeps the others', async () => {
    await notices.show({ title: 'first', body: '', tag: 'chat:1' });
    await notices.show({ title: 'other', body: '', tag: 'chat:2' });
    await notices.show({ title: 'second', body: '', tag: '  chat:1 ' });
    await notices.show({ title: 'untagged', body: '' });
    await notices.show({ title: 'untagged too', body: '' });
    // "  chat:1 " is trimmed to the tag of the first notice, which it replaces. Notices without a
    // tag do not replace each other.
    expect(server().onScreen.map((n) => n.options.title)).toEqual(['other', 'second', 'untagged', 'untagged too']);
  });

  it('hands the path back on a click, and "" for a path that is not the app\'s', async () => {
    await notices.show({ title: 'a', body: '', path: '/topic/1', tag: 'a' });
    await notices.show({ title: 'b', body: '', path: '//evil.example/x', tag: 'b' });
    await notices.show({ title: 'c', body: '', tag: 'c' });
    for (const n of server().onScreen) n.click();
    expect(clicks).toEqual(['/topic/1', '', '']);
    // A clicked notice is gone: closing its tag finds nothing.
    expect(notices.close(['a', 'b', 'c'])).toBe(0);
  });

  it('closes by tag, the first 200 only, clipping tags as show does', async () => {
    const tags = Array.from({ length: 250 }, (_, i) => `t${i}`);
    for (const tag of tags) await notices.show({ title: tag, body: '', tag });
    // The list has 251 entries, and the unknown tag uses up one of the 200 places: t0 to t198
    // close, which is 199, and 51 of the 250 stay.
    expect(notices.close([...tags.slice(0, 199), 'nothing', ...tags.slice(199)])).toBe(199);
    expect(server().onScreen).toHaveLength(51);
    const long = `${'x'.repeat(150)}`;
    await notices.show({ title: 'long', body: '', tag: long });
    // The tag is clipped the same way on both sides, so the long one is still found; the entries
    // that are not text match nothing.
    expect(notices.close([long, 7, null])).toBe(1);
    // A bare string is not taken as a list, so t249 stays open for the next line, where its repeat
    // finds the tag already free.
    expect(notices.close('t249')).toBe(0);
    expect(notices.close(['t249', 't249'])).toBe(1);
  });

  it('frees the tag of a notice the system refused, and answers false', async () => {
    server().answer = 'fail';
    expect(await notices.show({ title: 'x', body: '', tag: 't' })).toBe(false);
    expect(notices.close(['t'])).toBe(0);
  });

  it('counts a notice the system neither confirms nor refuses within 5000 ms as shown', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server().answer = 'silent';
    let answer: boolean | undefined;
    // Not awaited, since the promise settles only once the clock below is moved on.
    void notices.show({ title: 'x', body: '', tag: 't' }).then((a) => (answer = a));
    // At 4999 ms the answer is still open; the one further millisecond settles it.
    await vi.advanceTimersByTimeAsync(CONFIRM_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
    // It is still live under its tag.
    expect(notices.close(['t'])).toBe(1);
  });

  it('lets an old notice speak for its tag no more once replaced', async () => {
    await notices.show({ title: 'old', body: '', tag: 't', path: '/old' });
    const old = server().created[0];
    // The old one is closed; a server that reports the close late, or a click that crossed it,
    // must not take the new one off the tag.
    old.close = () => undefined;
    await notices.show({ title: 'new', body: '', tag: 't', path: '/new' });
    old.click();
    expect(clicks).toEqual(['/old']);
    // The late click gave the old path but left the tag alone, so closing "t" still finds the
    // second notice.
    expect(notices.close(['t'])).toBe(1);
    expect(server().created[1].state).toBe('closed');
  });
});
