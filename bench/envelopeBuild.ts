// The app's envelope build (WebCrypto, protocol/) against a pure-JS build of the same envelope
// (node-forge: RSA-OAEP-SHA-256, AES-128-GCM, SHA-256 in JavaScript), both with a fresh key
// wrap per envelope and as a launch sends them (the key wrapped once). The pure-JS build is the
// benchmark's yardstick only; each of its envelopes is checked to open at the gateway's side.
import { generateKeyPairSync } from 'node:crypto';
import {
  DEFAULT_WINDOW_MS,
  ReplayGuard,
  getRandom,
  getSecretData,
  importPrivateKey,
  launchSealer,
  openEnvelope,
  requestAad,
  setEncrypt,
  signatureInput,
  sha256_digest,
  Encrypt,
} from '@lumora/protocol';
import { pureJsSealer } from './envelopeBuild/pureJs.ts';
import { rate } from './envelopeBuild/rate.ts';
import { median } from './common.ts';

export interface EnvelopeBuildFigures {
  /** Envelopes per second, WebCrypto and pure JS, a fresh key wrap each. */
  webFresh: number;
  pureFresh: number;
  /** The same as a launch builds them (its key wrapped once). */
  webLaunch: number;
  pureLaunch: number;
  /** Where a fresh envelope's time goes, µs: the key wrap, the data, the sign. */
  parts: { wrap: number; encrypt: number; sign: number };
}

export async function envelopeBuildFigures(rounds = 5, seconds = 0.4): Promise<EnvelopeBuildFigures> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const keys = { publicKey, signingConstant: 'q83vEjRWeJq83vEjRWeJqw==' };
  const key = getRandom(16);
  const params = { celphone: '13800000000', verifyCode: '123456', identity: getRandom(43), loginAccount: '13800000000' };
  const pureFreshSeal = pureJsSealer(key, keys, false);
  const pureLaunchSeal = pureJsSealer(key, keys, true);
  const webLaunchSeal = launchSealer(key, keys);

  // Both builds give envelopes that the gateway's side opens.
  const priv = await importPrivateKey(privateKey);
  for (const e of [pureFreshSeal(params), pureLaunchSeal(params), await webLaunchSeal(params)]) {
    const opened = await openEnvelope(e, { privateKey: priv, signingConstant: keys.signingConstant, replay: new ReplayGuard(DEFAULT_WINDOW_MS) });
    if (!opened.ok || JSON.stringify(opened.params) !== JSON.stringify(params)) throw new Error('a benchmark envelope does not open');
  }

  const runs = { webFresh: [] as number[], pureFresh: [] as number[], webLaunch: [] as number[], pureLaunch: [] as number[] };
  // Alternating, so that each meets the same load on a busy machine.
  for (let r = 0; r < rounds; r++) {
    runs.webFresh.push(await rate(seconds, () => getSecretData(params, key, keys)));
    runs.pureFresh.push(await rate(seconds, () => pureFreshSeal(params)));
    runs.webLaunch.push(await rate(seconds, () => webLaunchSeal(params)));
    runs.pureLaunch.push(await rate(seconds, () => pureLaunchSeal(params)));
  }
  const text = JSON.stringify(params);
  const t = Date.now();
  const envelope = await webLaunchSeal(params);
  const us = (r: number) => 1e6 / r;
  const parts = {
    wrap: us(await rate(seconds, () => setEncrypt(publicKey, key))),
    encrypt: us(await rate(seconds, () => Encrypt(text, key, requestAad(t, t)))),
    sign: us(await rate(seconds, () => sha256_digest(signatureInput(envelope, keys.signingConstant)))),
  };
  return {
    webFresh: median(runs.webFresh),
    pureFresh: median(runs.pureFresh),
    webLaunch: median(runs.webLaunch),
    pureLaunch: median(runs.pureLaunch),
    parts,
  };
}

/** The page's script: the app's protocol code and the pure-JS build, bundled for the browser. */
async function pageScript(): Promise<string> {
  const { build } = await import('vite');
  const { default: path } = await import('node:path');
  const here = path.dirname(new URL(import.meta.url).pathname);
  const out = await build({
    configFile: false,
    root: here,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(here, 'envelopeBuild/page.ts'), formats: ['iife'], name: 'envelopeBench', fileName: () => 'page.js' },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('the envelope page did not build');
  return result.output[0].type === 'chunk' ? result.output[0].code : '';
}

export interface BrowserBuildFigures {
  /** Envelopes per second in Chromium, a fresh key wrap each: WebCrypto and pure JS (medians). */
  web: number;
  pure: number;
  /** WebCrypto over pure JS: the median of the ratios of adjacent slices, and its quartiles. */
  ratio: number;
  ratioQuartiles: [number, number];
  rounds: number;
}

/** The envelope build in headless Chromium (where the app runs), both builds' envelopes checked to open. */
export async function browserEnvelopeBuild(rounds = 21, seconds = 0.25): Promise<BrowserBuildFigures> {
  const { chromium } = await import('playwright-core');
  const { chromiumPath } = await import('./launch.ts');
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const keys = { publicKey, signingConstant: 'q83vEjRWeJq83vEjRWeJqw==' };
  const script = await pageScript();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    // A page on localhost: a secure context, where WebCrypto is offered.
    await page.route('http://localhost/envelope', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><title>envelope</title>' }));
    await page.route('http://localhost/envelope.js', (r) => r.fulfill({ contentType: 'text/javascript', body: script }));
    await page.goto('http://localhost/envelope');
    await page.addScriptTag({ url: 'http://localhost/envelope.js' });
    const r = (await page.evaluate(([k, n, s]) => (globalThis as never as { envelopeBench: { run: (...a: unknown[]) => unknown } }).envelopeBench.run(k, n, s), [keys, rounds, seconds] as const)) as {
      web: number[];
      js: number[];
      envelopes: Parameters<typeof openEnvelope>[0][];
      params: object;
    };
    const priv = await importPrivateKey(privateKey);
    for (const e of r.envelopes) {
      const opened = await openEnvelope(e, { privateKey: priv, signingConstant: keys.signingConstant, replay: new ReplayGuard(DEFAULT_WINDOW_MS) });
      if (!opened.ok || JSON.stringify(opened.params) !== JSON.stringify(r.params)) throw new Error('an envelope built in the page does not open');
    }
    // Each slice's ratio to its neighbour of the other build, so a machine that slows down for a
    // while slows both sides of a ratio alike.
    const ratios = r.web.map((w, i) => w / r.js[i]).sort((a, b) => a - b);
    const q = (f: number) => ratios[Math.floor((ratios.length - 1) * f)];
    return { web: median(r.web), pure: median(r.js), ratio: median(ratios), ratioQuartiles: [q(0.25), q(0.75)], rounds };
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === new URL(import.meta.url).pathname) console.log(await browserEnvelopeBuild());
