// Byte/text conversions that work alike in browsers, WebViews and Node (no Buffer).

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text) as Uint8Array<ArrayBuffer>;
}

/** Decodes UTF-8, throwing on malformed bytes. */
export function fromUtf8(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

// A flat character class: a grouped pattern overflows the regex stack on inputs of several MB.
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Whether `text` is the one standard Base64 form of its bytes: the standard alphabet, padded to
 * whole groups of four, and the bits of the last digit that carry no byte ("spare bits") zero.
 * Lenient decoders (atob, Node's Buffer) read many texts as the same bytes; only this one
 * re-encodes to itself.
 */
export function isCanonicalBase64(text: string): boolean {
  if (text.length % 4 !== 0 || !BASE64_RE.test(text)) return false;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (pad === 0) return true;
  // Before "==" one digit holds 2 bits of the last byte (4 spare); before "=", 4 bits (2 spare).
  const last = BASE64_DIGITS.indexOf(text[text.length - pad - 1]);
  return (last & (pad === 2 ? 0b1111 : 0b11)) === 0;
}

/** Standard Base64 with padding in its canonical form (see `isCanonicalBase64`); throws on anything else. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (!isCanonicalBase64(text)) throw new Error('not base64');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** Reads the DER body of a PEM block; the PEM may be one line or wrapped. */
export function pemBody(pem: string, label: string): Uint8Array<ArrayBuffer> {
  const begin = `-----BEGIN ${label}-----`;
  const end = `-----END ${label}-----`;
  const start = pem.indexOf(begin);
  const stop = pem.indexOf(end);
  if (start < 0 || stop < start) throw new Error(`not a PEM ${label}`);
  const body = pem.slice(start + begin.length, stop).replace(/\s+/g, '');
  return fromBase64(body);
}

export function toPem(der: Uint8Array, label: string): string {
  const b64 = toBase64(der);
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}
