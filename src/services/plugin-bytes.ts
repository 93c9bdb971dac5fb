/**
 * Bytes as they cross the native device plugin's boundary (`data` to sign, the `signature` that
 * comes back): standard base64 with padding (RFC 4648 §4), which both halves of the plugin share.
 */
export function bytesToPluginText(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The bytes of plugin text; fails on text that is not base64. */
export function pluginTextToBytes(text: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error('bytes are not base64 text');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
