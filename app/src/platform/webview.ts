// The message channel of an in-page web view (an iframe). Only messages that the framed page
// itself sends, from the origin of its own address, count; each delivery is handed on as a list.

function originOf(address: string): string | null {
  try {
    const origin = new URL(address, globalThis.location?.href).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** A delivery as a list: an array stays as it is, JSON text is read, anything else is one message. */
export function asMessageList(data: unknown): unknown[] {
  let value = data;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t.startsWith('{') || t.startsWith('[')) {
      try {
        value = JSON.parse(t);
      } catch {
        /* plain text message */
      }
    }
  }
  return Array.isArray(value) ? value : [value];
}

/**
 * Listens for messages from `frame` while it shows `address`; returns the function that stops
 * listening. Messages from other windows or from another origin are ignored.
 */
export function listenToFrame(frame: HTMLIFrameElement, address: string, deliver: (messages: unknown[]) => void): () => void {
  const origin = originOf(address);
  const win = globalThis.window;
  if (!win || !origin) return () => {};
  const onMessage = (e: MessageEvent): void => {
    if (e.origin !== origin) return;
    if (!frame.contentWindow || e.source !== frame.contentWindow) return;
    deliver(asMessageList(e.data));
  };
  win.addEventListener('message', onMessage);
  return () => win.removeEventListener('message', onMessage);
}

/**
 * Whether the address answers at all: any answer counts, even an error status or one whose
 * content stays hidden from us (another origin); false only when no answer comes (offline,
 * unknown host, refused connection, cancelled).
 */
export async function reachable(address: string, signal?: AbortSignal): Promise<boolean> {
  try {
    await fetch(address, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal });
    return true;
  } catch {
    return false;
  }
}
