/** Where a character of a text area stands: viewport pixels of its box, and the line height. */
export interface CaretPosition {
  left: number;
  top: number;
  height: number;
}

type TextField = HTMLTextAreaElement | HTMLInputElement;

/**
 * Replaces `from`..`to` of the field's text by `text` and selects `start`..`end` (by default the
 * caret after the inserted text). The editing command keeps the change in the field's own undo
 * history; where the web view refuses it, the range is replaced directly and an input event is
 * raised by hand, so the host still sees the change.
 */
export function replaceTextRange(
  field: TextField,
  from: number,
  to: number,
  text: string,
  start?: number,
  end?: number,
): void {
  field.focus({ preventScroll: true });
  field.setSelectionRange(from, to);
  let done = false;
  try {
    const doc = field.ownerDocument;
    done = text ? doc.execCommand('insertText', false, text) : doc.execCommand('delete', false);
  } catch {
    done = false;
  }
  if (!done || field.value.slice(from, from + text.length) !== text) {
    field.setRangeText(text, from, to, 'end');
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  const caret = start ?? from + text.length;
  field.setSelectionRange(caret, end ?? caret);
}

const COPIED = [
  'boxSizing',
  'width',
  'paddingTop',
  'paddingRight',
  'paddingBottom',
  'paddingLeft',
  'borderTopWidth',
  'borderRightWidth',
  'borderBottomWidth',
  'borderLeftWidth',
  'borderStyle',
  'fontFamily',
  'fontSize',
  'fontWeight',
  'fontStyle',
  'letterSpacing',
  'wordSpacing',
  'lineHeight',
  'textTransform',
  'textIndent',
  'direction',
  'tabSize',
  'wordBreak',
] as const;

/**
 * The viewport position of the character at `index` of a text area, measured on an invisible copy
 * that wraps its text as the area does (the area itself cannot say where its caret is drawn).
 */
export function caretCoordinates(area: HTMLTextAreaElement, index: number): CaretPosition {
  const doc = area.ownerDocument;
  const view = doc.defaultView ?? window;
  const style = view.getComputedStyle(area);
  const copy = doc.createElement('div');
  for (const name of COPIED) copy.style[name] = style[name];
  Object.assign(copy.style, {
    position: 'fixed',
    visibility: 'hidden',
    top: '0px',
    left: '-9999px',
    height: 'auto',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
  });
  copy.textContent = area.value.slice(0, index);
  const marker = doc.createElement('span');
  marker.textContent = area.value.slice(index, index + 1) || '\u200b';
  copy.appendChild(marker);
  doc.body.appendChild(copy);
  const box = area.getBoundingClientRect();
  const rtl = style.direction === 'rtl';
  const left = box.left + marker.offsetLeft + (rtl ? marker.offsetWidth : 0) - area.scrollLeft;
  const top = box.top + marker.offsetTop - area.scrollTop;
  copy.remove();
  const lineHeight = parseFloat(style.lineHeight);
  const height = Number.isFinite(lineHeight) ? lineHeight : parseFloat(style.fontSize) * 1.4;
  return { left, top, height };
}

/** True on Apple platforms, where the modifier key is Cmd rather than Ctrl. */
export function isApplePlatform(nav: Navigator | undefined = globalThis.navigator): boolean {
  const hinted = (nav as (Navigator & { userAgentData?: { platform?: string } }) | undefined)?.userAgentData?.platform;
  const name = hinted || nav?.platform || '';
  return /mac|iphone|ipad|ios/i.test(name);
}
