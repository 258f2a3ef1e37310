// Static content: the built app at "/", the document sites, the help pictures.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appEnvPath, readAppEnv } from '../src/core/keys';
import { startGateway, type TestGateway } from './support/client';

/**
 * Drives one running gateway over HTTP and checks status, headers and bytes of what it serves. The
 * setup writes a small app build into a temporary folder and passes it as APP_DIST, and the suites
 * share that gateway without changing it. Requests go out in two ways: get uses fetch, which
 * undoes compression by itself, while raw keeps the bytes as sent, so encodings and sizes can be
 * compared. The last two suites use the same gateway for its app.env file and for a CORS
 * preflight.
 */
let gw: TestGateway;
let dist: string;
/**
 * Four hundred near-identical rows compress very well, which the size check on the hashed asset
 * relies on. The Chinese text takes three bytes a character, so a wrong charset or a cut in the
 * wrong place would show once decoded.
 */
const BIG_JS = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ row: i, text: '家居商户' })))};`;

/** A GET as a browser sends it, the answer's bytes as they travelled. */
function raw(p: string, acceptEncoding: string, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Dropping the leading slash makes the path resolve beneath gw.url; "/" becomes an empty
    // string, which resolves to gw.url itself. http.request adds no Accept-Encoding of its own and
    // never decompresses.
    const req = http.request(new URL(p.replace(/^\//, ''), gw.url), { method, headers: { 'accept-encoding': acceptEncoding, 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // A POST carries an empty JSON object to match the content type sent above; a GET ends without
    // a body.
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

/**
 * Any encoding other than br or gzip, or none, leaves the body as it came.
 */
const decoded = (r: { headers: http.IncomingHttpHeaders; body: Buffer }) =>
  (r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8');
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
  // As the app's build writes them: a compressed copy of each of each kind beside the file.
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js'), BIG_JS);
  // The copies hold the same text as the .js file, so one decoded comparison with BIG_JS serves
  // for all three encodings.
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js.br'), brotliCompressSync(BIG_JS));
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js.gz'), gzipSync(BIG_JS));
  gw = await startGateway({ APP_DIST: dist });
});
// The gateway is closed first, so it is no longer serving from the folder when that is deleted.
afterAll(async () => {
  await gw.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (p: string) => fetch(new URL(p.replace(/^\//, ''), gw.url));

describe('static content', () => {
  it.each([
    ['/agreement/register.html', '用户注册协议'],
    ['/agreement/service.html', '用户服务协议'],
    ['/agreement/protect.html', '《“Lumora”App用户个人信息保护政策》'],
    ['/agreement/authorization.html', '个人信息使用授权书'],
    ['/policy/app_cfca_sign_policy.html', 'CFCA数据证书服务协议'],
    ['/policy/app_cfca_service_policy.html', '安心签平台服务协议'],
    ['/policy/app_cfca_privacy_policy.html', '安心签隐私声明'],
    ['/download/sunvee.html', '下载“Sunvee”App'],
  ])('serves %s', async (p, title) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const html = await res.text();
    expect(html).toContain(`<h1>${title}`);
    expect(html).toContain('name="viewport"');
    // Each document links the shared stylesheet relative to its own site.
    expect(html).toContain('<link rel="stylesheet" href="document.css">');
    // Resolves the link as a browser would: for /policy/app_cfca_sign_policy.html it asks for
    // /policy/document.css, so each site must answer for its own stylesheet.
    const css = await get(new URL('document.css', new URL(p, gw.url)).pathname);
    expect(css.status).toBe(200);
    expect(css.headers.get('content-type')).toMatch(/text\/css/);
    expect(await css.text()).toContain('#006cba');
  });

  it.each(['credit-strategy', 'borrowing-strategy', 'repayment-strategy', 'faq', 'aboutus'])('serves the help picture %s.png', async (name) => {
    const res = await get(`/share/about/${name}.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await res.arrayBuffer());
    // PNG signature, then the IHDR width of 750.
    expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    // The width sits at byte 16, after 8 bytes of signature, 4 of chunk length and 4 of chunk
    // type. getUint32 reads big-endian by default, as PNG stores it.
    expect(new DataView(bytes.buffer).getUint32(16)).toBe(750);
  });

  it('serves the app at "/" with its assets', async () => {
    expect(await (await get('/')).text()).toContain('<title>app</title>');
    expect((await get('/assets/main.js')).status).toBe(200);
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends a hashed asset compressed at build time for Accept-Encoding "%s", cached for good', async (accept, encoding) => {
    // With br and gzip both on offer, br has to win; an empty header must bring the plain file.
    const r = await raw('/assets/index-AbC123.js', accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    // A year of caching without rechecking suits only a name that changes with its content, as a
    // hashed one does.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the plain answer too: without it a shared cache could hand a br copy to a client
    // that asked for none.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(r)).toBe(BIG_JS);
    if (encoding) expect(r.body.length).toBeLessThan(BIG_JS.length / 4);
  });

  it('has index.html checked again on every use', async () => {
    // no-cache lets a browser keep the page but makes it ask before reuse. The page keeps its name
    // between builds, so a stale copy would go on pointing at old assets.
    for (const p of ['/', '/index.html']) expect((await raw(p, 'br')).headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['/agreement/register.html', 'GET'],
    ['/manage/sys/address/findAddressTree', 'POST'],
  ])('compresses %s when asked', async (p, method) => {
    // The uncompressed answer is the yardstick for both others, so the endpoint has to give the
    // same body on all three requests.
    const plain = await raw(p, '', method);
    const br = await raw(p, 'br', method);
    const gz = await raw(p, 'gzip', method);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(br.headers['content-encoding']).toBe('br');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(decoded(br)).toBe(plain.body.toString('utf8'));
    expect(decoded(gz)).toBe(plain.body.toString('utf8'));
    expect(br.body.length).toBeLessThan(plain.body.length * 0.75);
  });

  it('leaves small answers uncompressed', async () => {
    const r = await raw('/agreement/document.css', 'br, gzip');
    expect(r.headers['content-encoding']).toBeUndefined();
  });

  // An unknown path such as /pages/index/index gets a 404 and not the app's index.html.
  it.each(['/pages/index/index', '/agreement/nothing.html', '/agreement/../keys/gateway-private.pem', '/share/about/%2e%2e/%2e%2e/%2e%2e/keys/signing-constant.txt'])(
    'answers %s with 404',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('PRIVATE KEY');
    },
  );
});

describe('app.env', () => {
  it('names the port actually taken when the gateway listens on port 0', () => {
    // With port 0 the system picks a free port, known only once the gateway is listening, so the
    // addresses in the file have to come from the bound port and not from the setting.
    const port = new URL(gw.url).port;
    const env = readAppEnv(appEnvPath(gw.dataDir));
    expect(env.VITE_BASE_URL).toBe(`http://localhost:${port}/`);
    expect(env.VITE_HELP_SITE).toBe(`http://localhost:${port}/share`);
  });
});

describe('CORS', () => {
  it('answers a preflight from the native shell', async () => {
    // Node's fetch sends no preflight by itself, so the OPTIONS request is written out by hand
    // with the headers a browser would add.
    const res = await fetch(new URL('app/app/index', gw.url), {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
  });
});
