// The launch in a phone-sized Chromium: the app built for a gateway of its own, opened cold
// (a new browser context each time) with the CPU slowed 4x and the network of a slow 4G phone,
// as a returning user (start banner seen, privacy accepted). Measures what the launch fetches on
// the wire, the home screen's largest contentful paint and the total blocking time.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession } from 'playwright-core';
import { ensureKeys, writeAppEnv } from '../gateway/src/core/keys.ts';
import { createServer } from '../gateway/src/server.ts';
import { loadSettings } from '../gateway/src/core/settings.ts';
import { freePort, median } from './common.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Slow 4G of mobile page audits: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;

export interface LaunchRun {
  /** JS and CSS bytes on the wire (as received, compressed or not). */
  wireBytes: number;
  /** Whether every JS and CSS answer came compressed. */
  compressed: boolean;
  lcpMs: number;
  tbtMs: number;
  /** Addresses fetched at launch that should wait for first use (the package pagesA, the region list). */
  unwanted: string[];
}

export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH?.trim();
  if (given) return given;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (fs.existsSync(p)) return p;
  throw new Error('No chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

// Runs in the page before its own scripts: the stored values of a returning user, and observers
// of the paints and long tasks from the very start.
const INIT = `
  localStorage.setItem('lumora:playStartBanner', JSON.stringify('played'));
  localStorage.setItem('lumora:hasConfirmPrivacy', 'true');
  window.__perf = { lcp: 0, fcp: 0, tasks: [] };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) { window.__perf.lcp = e.renderTime || e.loadTime || e.startTime; window.__perf.lcpWhat = (e.element && (e.element.tagName + ' ' + (e.element.currentSrc || e.element.className || '')).slice(0, 120)) || e.url; } })
    .observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') window.__perf.fcp = e.startTime; })
    .observe({ type: 'paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__perf.tasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
`;

async function oneLaunch(browser: import('playwright-core').Browser, url: string): Promise<LaunchRun> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  await context.addInitScript(INIT);
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const kinds = new Map<string, { type: string; url: string; encoding: string }>();
  let wireBytes = 0;
  let compressed = true;
  const urls: string[] = [];
  cdp.on('Network.responseReceived', (e) => {
    kinds.set(e.requestId, { type: e.type, url: e.response.url, encoding: String(e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? '') });
  });
  cdp.on('Network.requestWillBeSent', (e) => urls.push(e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    const k = kinds.get(e.requestId);
    if (!k || (k.type !== 'Script' && k.type !== 'Stylesheet')) return;
    wireBytes += e.encodedDataLength;
    if (!k.encoding) compressed = false;
  });
  await page.goto(url, { waitUntil: 'load' });
  await page.locator('.page-layer[data-route="pages/index/index"]').waitFor({ state: 'visible' });
  // Quiet for a while: the pictures are in and no late task is left out.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  const perf = (await page.evaluate('window.__perf')) as { lcp: number; fcp: number; tasks: [number, number][]; lcpWhat: string };
  if (process.env.BENCH_DEBUG) console.log(perf.fcp, perf.lcp, perf.lcpWhat, await page.evaluate(() => performance.getEntriesByType('resource').map((r) => `${(r as PerformanceResourceTiming).name.split('/').pop()} ${r.startTime.toFixed(0)}-${(r as PerformanceResourceTiming).responseEnd.toFixed(0)}`)));
  await context.close();
  const tbtMs = perf.tasks.filter(([start]) => start >= perf.fcp).reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
  const unwanted = urls.filter((u) => /\/assets\/(?:pagesA|builtInRegions)-[^/]*\.js$/.test(new URL(u).pathname) || /findAddressTree/.test(u));
  return { wireBytes, compressed, lcpMs: perf.lcp, tbtMs, unwanted };
}

export interface LaunchFigures {
  wireKiB: number;
  compressed: boolean;
  lcpMs: number;
  tbtMs: number;
  unwanted: string[];
  runs: number;
}

/** Builds the app for a gateway of its own and opens it `runs` times cold; medians. */
export async function launchFigures(runs = 5): Promise<LaunchFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-launch-'));
  const port = await freePort();
  const env = {
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: `http://127.0.0.1:${port}/`,
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'app-dist'),
    DEV_TOOLS: '1',
    LOG_LEVEL: 'warn',
  };
  const settings = loadSettings(env);
  const appEnv = writeAppEnv(settings, ensureKeys(settings.dataDir));
  const build = spawnSync(path.join(repo, 'node_modules', '.bin', 'vite'), ['build', '--outDir', settings.appDist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(repo, 'app'),
    env: { ...process.env, ...env, ...appEnv.vars },
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error(`the app build failed (exit ${build.status ?? build.signal})`);
  const gw = await createServer(settings);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const all: LaunchRun[] = [];
    for (let i = 0; i < runs; i++) all.push(await oneLaunch(browser, gw.url));
    return {
      wireKiB: median(all.map((r) => r.wireBytes)) / 1024,
      compressed: all.every((r) => r.compressed),
      lcpMs: median(all.map((r) => r.lcpMs)),
      tbtMs: median(all.map((r) => r.tbtMs)),
      unwanted: [...new Set(all.flatMap((r) => r.unwanted))],
      runs,
    };
  } finally {
    await browser.close();
    await gw.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(await launchFigures(Number(process.argv[2] ?? 3)));
