// Static content: the built app at "/", the document sites, the help pictures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appEnvPath, readAppEnv } from '../src/keys';
import { startGateway, type TestGateway } from './client';

let gw: TestGateway;
let dist: string;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
  gw = await startGateway({ APP_DIST: dist });
});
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
    expect(new DataView(bytes.buffer).getUint32(16)).toBe(750);
  });

  it('serves the app at "/" with its assets', async () => {
    expect(await (await get('/')).text()).toContain('<title>app</title>');
    expect((await get('/assets/main.js')).status).toBe(200);
  });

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
    const port = new URL(gw.url).port;
    const env = readAppEnv(appEnvPath(gw.dataDir));
    expect(env.VITE_BASE_URL).toBe(`http://localhost:${port}/`);
    expect(env.VITE_HELP_SITE).toBe(`http://localhost:${port}/share`);
  });
});

describe('CORS', () => {
  it('answers a preflight from the native shell', async () => {
    const res = await fetch(new URL('app/app/index', gw.url), {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
  });
});
