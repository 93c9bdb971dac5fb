/*
 * Runs the three helpers for quotes and mentions through tables of cases, comparing each returned
 * string exactly, spaces and line breaks included. The quote cases use the real English wording,
 * so a change to `composer.userSaid` in en.json can fail them.
 */
import { describe, expect, it } from 'vitest';
import en from '../assets/i18n/en.json';
import type { Post } from '../services/backend/topics';
import { appendMention, authorMention, quoteMarkdown } from './quote-text';

/**
 * Fills each `{{name}}` placeholder from `params`, a missing one becoming empty, and hands back
 * any other key unchanged. With an empty author the filled sentence begins with a space, which
 * `quoteMarkdown` trims: hence `> [said](/post/5):`.
 */
const i18n = {
  t: (key: string, params: Record<string, unknown> = {}) =>
    key === 'composer.userSaid'
      ? en.composer.userSaid.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params[name] ?? ''))
      : key,
};

describe('quoteMarkdown', () => {
  it.each([
    ['two lines without href', 'one\ntwo', '', undefined, '> one\n> two'],
    ['trailing blank lines', 'one\n\n  \n', '', undefined, '> one'],
    ['a blank line inside', 'a\n\nb', '', undefined, '> a\n> \n> b'],
    ['with href', 'hi', '@dana', '/forum/post/5', '> @dana [said](/forum/post/5):\n>\n> hi'],
    ['with href and no author', 'hi', '', '/post/5', '> [said](/post/5):\n>\n> hi'],
  ])('%s', (_, text, author, href, expected) => {
    expect(quoteMarkdown(text, author, href, i18n)).toBe(expected);
  });
});

describe('authorMention', () => {
  // Builds just the two fields that `authorMention` reads. A uid of 0 is the guest case, which
  // gives an empty mention whatever the username.
  const post = (uid: number, username: string, isOwn = false) =>
    ({ author: { uid, username }, isOwn }) as unknown as Pick<Post, 'author' | 'isOwn'>;

  it.each([
    ['a member', post(3, 'yossi'), '@yossi'],
    ['capitals and spaces', post(3, 'Site Admin'), '@Site-Admin'],
    ['a Hebrew name', post(4, 'דנה לוי'), '@דנה-לוי'],
    ['one’s own post', post(2, 'dana', true), 'dana'],
    ['a guest', post(0, 'Guest'), ''],
    ['a name without a slug', post(5, '!!'), ''],
  ])('%s', (_, p, expected) => {
    expect(authorMention(p)).toBe(expected);
  });
});

describe('appendMention', () => {
  it.each([
    ['', '@dana', '@dana '],
    ['  \n\n ', '@dana', '@dana '],
    ['hello', '@dana', 'hello\n\n@dana '],
    ['hello\n\n\n  ', '@dana', 'hello\n\n@dana '],
  ])('%j with %j', (text, mention, expected) => {
    expect(appendMention(text, mention)).toBe(expected);
  });
});
