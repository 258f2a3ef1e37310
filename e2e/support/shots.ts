// Pictures of the phone screen: for looking at the screens a journey passes (E2E_SCREENSHOTS),
// and the user guide's pictures (E2E_GUIDE=1).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { toast } from './app';

/**
 * With E2E_SCREENSHOTS set to a directory, saves the phone screen there as `<name>.png` (for
 * looking at the screens a journey passes); otherwise does nothing.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled' });
}

/** The user guide's pictures (docs/guide/), made by the whole journey. */
export const GUIDE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'guide');

/**
 * A picture of the user guide: with E2E_GUIDE=1 saves the phone screen as docs/guide/`<name>`.png
 * (the guide's pictures are made this way only, never by hand); like `screenshot` besides.
 */
export async function guideShot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_GUIDE === '1') {
    // Not with the toast of the step before still on screen.
    await expect(toast(page)).toHaveCount(0);
    // CSS pixels and no caret: the same screen gives the same picture on any machine.
    await page.screenshot({ path: path.join(GUIDE_DIR, `${name}.png`), animations: 'disabled', caret: 'hide', scale: 'css' });
  }
  await screenshot(page, name);
}
