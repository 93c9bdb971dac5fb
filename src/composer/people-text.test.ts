/*
 * Pins down the text rules and the time limit that the people search builds on. Tables of inputs
 * run through slugify and toUserSummary, and each row names only the fields it cares about. The
 * withTimeout tests run on fake timers, so they can stop one millisecond short of the limit and
 * then cross it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../services/backend/backend-error';
import { slugify, toMentionGroup, toUserSummary, withTimeout } from './people-text';

describe('slugify', () => {
  it.each([
    ['  Hello, World!  ', false, 'hello-world'],
    ['a,b', false, 'a-b'],
    ['John.Smith', false, 'john.smith'],
    ['--a--', false, 'a'],
    ['.', false, ''],
    ['..', false, ''],
    ['___', false, '___'],
    ['Site Admin', false, 'site-admin'],
    ['Site Admin', true, 'Site-Admin'],
    ['Global Moderators', true, 'Global-Moderators'],
    ['צוות הבדיקות', true, 'צוות-הבדיקות'],
    ['שָלום', false, 'ש-לום'],
    ['a\u05b8-b', false, 'a-b'],
    ['a  \t b', false, 'a-b'],
    ['x!?y', false, 'x-y'],
    ['٣ days', false, 'days'],
    ['', false, ''],
    [0, false, ''],
    [false, false, ''],
    [null, false, ''],
    [42, false, '42'],
  ])('%j (keep case %s) gives %j', (input, keepCase, expected) => {
    expect(slugify(input, keepCase)).toBe(expected);
  });
});

describe('toUserSummary', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a text uid', { uid: '12', username: 'dana' }, { uid: 12, userslug: 'dana', displayname: 'dana', iconText: 'D' }],
    ['letters for a uid', { uid: 'abc', username: 'x' }, { uid: 0 }],
    ['no uid', { username: 'x' }, { uid: 0 }],
    ['no slug', { uid: 1, username: 'Site Admin' }, { userslug: 'site-admin', displayname: 'Site Admin' }],
    [
      'escaped display name',
      { uid: 1, username: 'rd', displayname: 'R&amp;D Team' },
      { displayname: 'R&D Team', iconText: 'R' },
    ],
    ['no names', { uid: 1 }, { username: '', userslug: '', displayname: '', iconText: '?' }],
    ['an emoji first', { uid: 1, username: 'x', displayname: '👩‍💻 Noa' }, { iconText: '👩‍💻' }],
    ['a Hebrew name', { uid: 1, username: 'דנה' }, { userslug: 'דנה', iconText: 'ד' }],
    ['a status of busy', { uid: 1, username: 'x', status: 'busy' }, { status: undefined }],
    ['a status of dnd', { uid: 1, username: 'x', status: 'dnd' }, { status: 'dnd' }],
    [
      'the forum icon and colour',
      { uid: 1, username: 'x', 'icon:text': 'Q', 'icon:bgColor': '#123456', picture: '/p.png' },
      { iconText: 'Q', iconBg: '#123456', picture: '/p.png' },
    ],
    ['an empty picture', { uid: 1, username: 'x', picture: '' }, { picture: undefined, iconBg: '#7b819c' }],
    ['a full name', { uid: 1, username: 'x', fullname: 'Dana &quot;D&quot;' }, { fullname: 'Dana "D"' }],
    ['an empty full name', { uid: 1, username: 'x', fullname: '' }, { fullname: undefined }],
    ['a number for a name', { uid: 1, username: 123, postcount: '7' }, { username: '123', postcount: 7 }],
  ])('%s', (_, source, expected) => {
    const user = toUserSummary(source);
    // The key is passed as the message, so a failing row tells which field differs.
    for (const [key, value] of Object.entries(expected)) expect(user[key as keyof typeof user], key).toEqual(value);
    // toEqual on a read value cannot tell a missing key from one set to undefined, so the status
    // key is checked for absence by itself.
    if ('status' in expected && expected['status'] === undefined) expect('status' in user).toBe(false);
  });

  it('reads mentionable groups with absent colours and icon left out', () => {
    // The entity in the name is decoded, the text "3" becomes a number, and the empty icon gets no
    // key.
    expect(toMentionGroup({ name: 'R&amp;D', slug: 'rd', memberCount: '3', icon: '', labelColor: '#000' })).toEqual({
      name: 'R&D',
      slug: 'rd',
      memberCount: 3,
      labelColor: '#000',
    });
  });
});

describe('withTimeout', () => {
  afterEach(() => vi.useRealTimers());

  it('passes on what settles first and cancels its timer', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(7), 100)).resolves.toBe(7);
    const refusal = new BackendError('forbidden');
    // toBe asks for the same error object, so a wrapped copy would not pass.
    await expect(withTimeout(Promise.reject(refusal), 100)).rejects.toBe(refusal);
    // Both the success and the refusal must have cleared their timer; one left behind would be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails offline "timeout" when the time runs out, and ignores the later answer', async () => {
    vi.useFakeTimers();
    let answer!: (value: number) => void;
    // The catch turns the rejection into a plain value and is attached at once, so the failure is
    // never unhandled while the clock is moved.
    const late = withTimeout(new Promise<number>((done) => (answer = done)), 4000).catch((f: unknown) => f);
    await vi.advanceTimersByTimeAsync(3999);
    // At 3999 ms the timer is still waiting; the next millisecond fires it.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The promise has already been rejected, so this answer changes nothing.
    answer(1);
    const failure = await late;
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ code: 'offline', message: 'timeout' });
  });
});
