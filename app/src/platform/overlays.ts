// The overlays on screen (dialogs, popups, pickers, image previews) as a stack of closers, newest
// last. A back press (the hardware key, the browser's back, the navigation bar's arrow) first closes
// the newest overlay of the visible page; only with none open does the page hear of it, go back or
// quit. Screens register their own Vant popups through `useBackClosable` (composables/);
// the platform's dialogs and the image preview register themselves.
import { toRaw } from 'vue';

export type Closer = () => void;

interface Entry {
  close: Closer;
  /** The page the overlay belongs to; undefined for one that covers whatever page is shown. */
  owner: object | undefined;
}

const open: Entry[] = [];

/**
 * Registers an open overlay with what closes it. The function returned takes it off the stack
 * again; call it however the overlay closed (a back press takes it off before closing it).
 */
export function openOverlay(close: Closer, owner?: object): () => void {
  const entry: Entry = { close, owner: owner === undefined ? undefined : toRaw(owner) };
  open.push(entry);
  return () => {
    const i = open.indexOf(entry);
    if (i >= 0) open.splice(i, 1);
  };
}

/**
 * Closes the newest overlay that belongs to `page` or to no page. False when there is none, so the
 * back press goes on to the page.
 */
export function closeTopOverlay(page: object | undefined): boolean {
  const visible = page === undefined ? undefined : toRaw(page);
  for (let i = open.length - 1; i >= 0; i--) {
    const entry = open[i];
    if (entry.owner !== undefined && entry.owner !== visible) continue;
    open.splice(i, 1);
    try {
      entry.close();
    } catch (e) {
      console.error('[overlays] closing an overlay failed', e);
    }
    return true;
  }
  return false;
}

/** How many overlays are registered (tests). */
export function openOverlayCount(): number {
  return open.length;
}

/** Forgets every overlay (tests). */
export function resetOverlays(): void {
  open.splice(0);
}
