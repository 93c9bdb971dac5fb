/*
 * Runs one table of texts through the number readers of the move and merge searches, so both
 * answer to the same cases. In either, 0 means that no topic number was found, which is also why
 * topic 0 is no match. They part where a link goes on after the number: `/topic/123/some-slug`
 * gives 123 for a move and 0 for a merge.
 */
import { mergeTopicNumber } from './merge-dialog.component';
import { moveTopicNumber } from './posts-target-dialog.component';

describe('the topic numbers of the move and merge searches', () => {
  it.each<[string, string, number, number]>([
    // text, what it is, move's number, merge's number
    ['123', 'a bare number', 123, 123],
    ['  42  ', 'a number with blanks around it', 42, 42],
    ['topic/123', 'a topic path', 123, 123],
    ['https://forum.example/topic/123', 'a whole link', 123, 123],
    ['https://forum.example/topic/123/some-slug', 'a whole link with its slug', 123, 0],
    ['https://forum.example:4567/topic/12/slug', 'a link on a port', 12, 0],
    ['http://127.0.0.1:8080/topic/7', 'a link on an address and a port', 7, 7],
    ['Release notes 2.5', 'a title ending in a version', 5, 5],
    ['Release 2 notes', 'a title with a number inside', 0, 0],
    ['Notes for 2026', 'a title ending in a year', 2026, 2026],
    ['0', 'zero', 0, 0],
    ['topic/0', 'the topic path of zero', 0, 0],
    ['letters only', 'letters only', 0, 0],
    ['', 'nothing', 0, 0],
  ])('%j (%s)', (text, _what, move, merge) => {
    expect(moveTopicNumber(text)).toBe(move);
    expect(mergeTopicNumber(text)).toBe(merge);
  });
});
