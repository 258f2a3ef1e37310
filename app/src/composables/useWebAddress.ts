// The address a web view page is opened with: percent-encoded once by the opener.
import { ref } from 'vue';
import { onLoad } from '@/platform/navigation';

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

/**
 * The page's address from its `url` query on load: `src` the address to frame, `refused` true
 * once the page was opened without one it may frame.
 */
export function useWebAddress() {
  const src = ref('');
  const refused = ref(false);
  onLoad((query) => {
    src.value = webAddress(query.url);
    refused.value = !src.value;
  });
  return { src, refused };
}
