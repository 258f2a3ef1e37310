// Other spellings of a canonical Base64 text that lenient decoders (Node's Buffer, atob) read as
// the same bytes: what a replayed envelope could carry instead of the text that was signed.
const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export interface Base64Variant {
  kind: string;
  text: string;
}

/** The variants of `text` (canonical Base64 of at least one byte), each kind as it applies. */
export function base64Variants(text: string): Base64Variant[] {
  const out: Base64Variant[] = [];
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const at = text.length - pad - 1;
  const last = DIGITS.indexOf(text[at]);
  const spare = pad === 2 ? 0b1111 : pad === 1 ? 0b11 : 0;
  for (let bits = 1; bits <= spare; bits++) {
    out.push({ kind: `spare bits ${bits}`, text: text.slice(0, at) + DIGITS[last | bits] + text.slice(at + 1) });
  }
  if (pad) out.push({ kind: 'padding left out', text: text.slice(0, -pad) });
  if (pad) out.push({ kind: 'digits after the padding', text: `${text}AAAA` });
  out.push({ kind: 'a line break', text: `${text.slice(0, 4)}\n${text.slice(4)}` });
  out.push({ kind: 'a space', text: `${text.slice(0, 8)} ${text.slice(8)}` });
  if (/[+/]/.test(text)) out.push({ kind: 'URL-safe digits', text: text.replace(/\+/g, '-').replace(/\//g, '_') });
  return out;
}
