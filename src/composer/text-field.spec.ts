/*
 * Checks how a text field's range is replaced, with the browser's editing command stubbed to
 * refuse, to throw or to do the work itself, and how an Apple platform is told from navigator
 * data. Each replacement case looks at the final text and at the input events that reached the
 * page body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isApplePlatform, replaceTextRange } from './text-field';

afterEach(() => {
  document.body.replaceChildren();
  delete (document as { execCommand?: unknown }).execCommand;
});

/** The web view's editing command, which this page's document lacks. */
function command(impl: (name: string, ui: boolean, text?: string) => boolean) {
  const fn = vi.fn(impl);
  // Must be configurable, or the `delete` in `afterEach` would throw and the stub would stay for
  // the next test.
  Object.defineProperty(document, 'execCommand', { value: fn, configurable: true });
  return fn;
}

function area(value: string): { field: HTMLTextAreaElement; inputs: string[] } {
  const field = document.createElement('textarea');
  field.value = value;
  document.body.appendChild(field);
  const inputs: string[] = [];
  // Listens on the body, not on the field, so an event that does not bubble is never recorded.
  document.body.addEventListener('input', () => inputs.push(field.value));
  return { field, inputs };
}

describe('replaceTextRange', () => {
  it('replaces the range directly and raises a bubbling input where the editing command is refused', () => {
    const { field, inputs } = area('hi @da there');
    command(() => false);
    replaceTextRange(field, 3, 6, '@dana ');
    expect(field.value).toBe('hi @dana  there');
    expect([field.selectionStart, field.selectionEnd]).toEqual([9, 9]);
    expect(inputs).toEqual(['hi @dana  there']);
    expect(document.activeElement).toBe(field);
  });

  it('deletes with the delete command, falls back when the command throws, and sets a given selection', () => {
    const { field, inputs } = area('abcdef');
    const deleting = command(() => {
      throw new Error('not here');
    });
    // Removes "bc". An empty text always matches the empty slice it is compared with, so here the
    // thrown error alone leads to the direct replacement.
    replaceTextRange(field, 1, 3, '', 0, 2);
    expect(deleting).toHaveBeenCalledWith('delete', false);
    expect(field.value).toBe('adef');
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 2]);
    expect(inputs).toHaveLength(1);
  });

  it('trusts the command when the field holds the text afterwards, raising no second input', () => {
    const { field, inputs } = area('a :smi');
    // Acts as a working command: it edits the selection that `replaceTextRange` has just set and
    // raises its own input event, so a second entry in `inputs` would mean that the fallback ran
    // too.
    command((_, __, text) => {
      field.setRangeText(text ?? '', field.selectionStart!, field.selectionEnd!, 'end');
      field.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    });
    replaceTextRange(field, 2, 6, ':smile: ');
    expect(field.value).toBe('a :smile: ');
    expect(inputs).toEqual(['a :smile: ']);
  });
});

describe('isApplePlatform', () => {
  // A non-empty `userAgentData.platform` wins over `platform`, even when the two disagree; an
  // empty one falls through to it.
  it.each([
    [{ userAgentData: { platform: 'macOS' }, platform: 'Linux x86_64' }, true],
    [{ userAgentData: { platform: 'Windows' }, platform: 'MacIntel' }, false],
    [{ platform: 'iPhone' }, true],
    [{ platform: 'iPad' }, true],
    [{ userAgentData: { platform: '' }, platform: 'Win32' }, false],
    [{ platform: '' }, false],
  ])('%j gives %s', (nav, apple) => {
    expect(isApplePlatform(nav as unknown as Navigator)).toBe(apple);
  });
});
