// The address a web view page is opened with: percent-encoded once by the opener.

/**
 * The decoded address, or "" when it is missing or not a web page (only http and https are
 * framed: a "javascript:" or "data:" address would run inside the app itself).
 */
export function webAddress(encoded: string | undefined): string {
  if (!encoded) return '';
  let text: string;
  try {
    text = decodeURIComponent(encoded);
  } catch {
    // Not percent-encoded after all (a stray "%"): take it as written.
    text = encoded;
  }
  text = text.trim();
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? text : '';
  } catch {
    return '';
  }
}
