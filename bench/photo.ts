// The identity-card photo in headless Chromium: a 12 MP JPEG made in the page, from the chosen
// file to the OCR request's Base64 text (the capture screen's steps, with the app's own code),
// at 1x and 4x CPU throttling. Beside it, in the same page and alternating, the whole-picture
// decode that runs where the browser cannot decode at a smaller size.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from './launch.ts';
import { median } from './common.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function pageScript(): Promise<string> {
  const out = await build({
    configFile: false,
    root: path.join(repo, 'app'),
    logLevel: 'warn',
    resolve: { alias: { '@': path.join(repo, 'app/src') } },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(repo, 'bench/photo/page.ts'), formats: ['iife'], name: 'photoBenchPage', fileName: () => 'page.js' },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('the photo page did not build');
  return result.output[0].type === 'chunk' ? result.output[0].code : '';
}

export interface PhotoFigures {
  photoBytes: number;
  hasImageDecoder: boolean;
  /** Medians in ms, per CPU slowdown: the path as it runs, and the whole-picture decode. */
  atSize: Record<number, number>;
  whole: Record<number, number>;
  sentBytes: number;
  runs: number;
}

interface Run {
  ms: number;
  base64Length: number;
  sentBytes: number;
}

export async function photoFigures(runs = 7): Promise<PhotoFigures> {
  const script = await pageScript();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // A page on localhost: a secure context, where WebCodecs is offered.
    await page.route('http://localhost/photo', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><title>photo</title>' }));
    await page.route('http://localhost/photo.js', (r) => r.fulfill({ contentType: 'text/javascript', body: script }));
    await page.goto('http://localhost/photo');
    await page.addScriptTag({ url: 'http://localhost/photo.js' });
    const prep = (await page.evaluate('photoBench.prepare()')) as { bytes: number; hasImageDecoder: boolean };
    const cdp = await context.newCDPSession(page);
    const atSize: Record<number, number> = {};
    const whole: Record<number, number> = {};
    let sentBytes = 0;
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const a: number[] = [];
      const b: number[] = [];
      for (let i = -1; i < runs; i++) {
        const fast = (await page.evaluate('photoBench.run(false)')) as Run;
        const slow = (await page.evaluate('photoBench.run(true)')) as Run;
        if (i < 0) continue; // warm-up
        a.push(fast.ms);
        b.push(slow.ms);
        sentBytes = fast.sentBytes;
      }
      atSize[rate] = median(a);
      whole[rate] = median(b);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { photoBytes: prep.bytes, hasImageDecoder: prep.hasImageDecoder, atSize, whole, sentBytes, runs };
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(await photoFigures(Number(process.argv[2] ?? 7)));
