const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64 with the URL- and file-safe alphabet ("-" and "_"), without "=" padding. */
export function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i] ?? 0;
    const b1 = bytes[i + 1] ?? 0;
    const b2 = bytes[i + 2] ?? 0;
    const group = (b0 << 16) | (b1 << 8) | b2;
    const remaining = bytes.length - i;
    text += _alphabet.charAt((group >> 18) & 63) + _alphabet.charAt((group >> 12) & 63);
    if (remaining > 1) text += _alphabet.charAt((group >> 6) & 63);
    if (remaining > 2) text += _alphabet.charAt(group & 63);
  }
  return text;
}
