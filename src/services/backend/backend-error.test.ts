/*
 * Checks how `BackendError` fills its members: the message falls back to the code, and the two
 * optional members exist only when a value was given.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from './backend-error';

describe('BackendError', () => {
  it('is a platform error named BackendError whose message defaults to its code', () => {
    const err = new BackendError('offline');
    expect(err).toBeInstanceOf(Error);
    expect(err.name).toBe('BackendError');
    expect(err.message).toBe('offline');
    // `toHaveProperty` looks for the member itself, so assigning undefined in the constructor
    // unconditionally would be noticed here.
    expect(err).not.toHaveProperty('detail');
    expect(err).not.toHaveProperty('serverMessage');
  });

  it('keeps the message, detail and server message it is given', () => {
    const err = new BackendError('bad-request', 'Title too short', { field: 'title' }, 'Title too short');
    expect(err).toMatchObject({
      code: 'bad-request',
      message: 'Title too short',
      detail: { field: 'title' },
      serverMessage: 'Title too short',
    });
  });
});
