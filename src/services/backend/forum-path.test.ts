/*
 * Checks the path-building template tag by its returned text and its refusals. The first table
 * compares finished paths, the second expects a BackendError with code invalid, and the last case
 * looks at the wording of the error. No request is sent, since the tag only builds a string.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from './backend-error';
import { forumPath } from './forum-path';

describe('forumPath', () => {
  it.each([
    ['a numeric id', forumPath`/api/v3/posts/${12}/vote`, '/api/v3/posts/12/vote'],
    [
      'an opaque id, encoded',
      forumPath`/api/v3/notifications/${'chat:1/2'}/read`,
      '/api/v3/notifications/chat%3A1%2F2/read',
    ],
    ['a Hebrew slug', forumPath`/api/user/${'דנה'}`, '/api/user/%D7%93%D7%A0%D7%94'],
    [
      'a query value',
      forumPath`/api/users?query=${'a&b=c'}&searchBy=username`,
      '/api/users?query=a%26b%3Dc&searchBy=username',
    ],
    ['an empty query value', forumPath`/api/users?query=${''}`, '/api/users?query='],
    ['a dot in a query value', forumPath`/api/search?term=${'..'}`, '/api/search?term=..'],
  ])('builds %s', (_, path, expected) => {
    expect(path).toBe(expected);
  });

  // Each case is wrapped in a function because a refused value throws while the template is
  // evaluated, which would otherwise happen as the table is built, outside any test.
  it.each([
    ['.', () => forumPath`/api/v3/notifications/${'.'}/read`],
    ['..', () => forumPath`/api/v3/notifications/${'..'}/read`],
    ['the empty text', () => forumPath`/api/user/${''}`],
    ['zero', () => forumPath`/api/v3/posts/${0}`],
    ['a fraction', () => forumPath`/api/v3/posts/${1.5}`],
    ['NaN', () => forumPath`/api/v3/posts/${Number.NaN}`],
    ['an unsafe integer', () => forumPath`/api/v3/posts/${2 ** 53}`],
    ['a bad number in a query', () => forumPath`/api/users?page=${-1}`],
  ])('refuses %s as invalid', (_, build) => {
    expect(build).toThrow(BackendError);
    try {
      build();
    } catch (failure) {
      // toThrow has checked only the class, so the second call catches the error to read its code.
      expect((failure as BackendError).code).toBe('invalid');
    }
  });

  it('names the value by the segment before it', () => {
    expect(() => forumPath`/api/v3/notifications/${'..'}/read`).toThrow(/notifications/);
  });
});
