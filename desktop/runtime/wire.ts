/**
 * Messages between the host and the page's bridge travel as JSON text (a DevTools binding carries
 * only a string). Bytes survive the trip: any typed array or ArrayBuffer becomes an object with this
 * one key holding base64, and comes back as a Uint8Array. The page's half of this codec is in
 * `page/isolated.js`.
 */
const BYTES = '\u0000bytes';

export function encodeMessage(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, replaced: unknown) {
    const raw = this[key];
    if (raw instanceof ArrayBuffer) return { [BYTES]: Buffer.from(raw).toString('base64') };
    if (ArrayBuffer.isView(raw)) {
      return { [BYTES]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    }
    return replaced;
  });
}

export function decodeMessage(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      const bytes = (value as Record<string, unknown>)[BYTES];
      if (keys.length === 1 && typeof bytes === 'string') return new Uint8Array(Buffer.from(bytes, 'base64'));
    }
    return value;
  });
}
