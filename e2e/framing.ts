// A page of another origin framing one of the gateway's pages, to see what that page tells its
// frame's parent and whether it lets itself be framed at all.
import type { Page } from '@playwright/test';

/** A real page of `origin` (a document page of this server) that frames `url` and records the messages it hears. */
export async function framing(page: Page, origin: string, url: string): Promise<void> {
  await page.goto(`${origin}/agreement/register.html`);
  await page.evaluate((src) => {
    const w = window as unknown as { heard: unknown[]; loaded: boolean };
    w.heard = [];
    addEventListener('message', (e) => w.heard.push({ origin: e.origin, data: e.data }));
    document.body.innerHTML = '';
    const frame = document.createElement('iframe');
    frame.id = 'f';
    frame.style.cssText = 'border:0;width:100vw;height:100vh';
    frame.onload = () => (w.loaded = true);
    frame.src = src;
    document.body.append(frame);
  }, url);
}

/** The messages the framing page has heard so far, with their origins. */
export const heard = (page: Page): Promise<unknown[]> =>
  page.evaluate(() => (window as unknown as { heard: unknown[] }).heard);

/** The same server as `address` under another origin: the other name of the loopback address. */
export function otherOrigin(address: URL): string {
  return `${address.protocol}//${address.hostname === 'localhost' ? '127.0.0.1' : 'localhost'}:${address.port}`;
}
