// The security headers and the cross-origin rule, as a browser or another site meets them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type TestGateway } from './support/client';

/**
 * Two gateways differ in PUBLIC_URL, since the policy and the transport header are derived from
 * it. Both still listen locally, and the tests reach them through `url`.
 */
let gw: TestGateway;
let https: TestGateway;
let dist: string;
beforeAll(async () => {
  // A throwaway build directory with a single page stands in for the app, so the tests do not
  // depend on the app having been built.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  gw = await startGateway({ APP_DIST: dist });
  https = await startGateway({ APP_DIST: dist, PUBLIC_URL: 'https://gw.example.cn/', VITE_POLICY_SITE: 'https://docs.example.cn/policy/' });
});
afterAll(async () => {
  await gw.close();
  await https.close();
  // Removed only after both gateways are closed, as both serve from it.
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Drops the leading slash so that the path is resolved below the gateway's url. Node's fetch
 * applies no cross-origin rule of its own, so tests can read headers a browser would withhold.
 */
const get = (g: TestGateway, p: string, headers: Record<string, string> = {}) => fetch(new URL(p.replace(/^\//, ''), g.url), { headers });

/** The CSP as directive -> sources. */
const csp = (res: Response) =>
  Object.fromEntries(
    (res.headers.get('content-security-policy') ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );

describe('security headers', () => {
  // The last column selects the expected policy: pages need their own scripts, JSON answers need
  // nothing at all.
  it.each([
    ['the app', '/', 'page'],
    ['a document page', '/agreement/register.html', 'page'],
    ['an unknown address', '/nothing-here', 'page'],
    ['an enveloped endpoint', '/app/app/index', 'json'],
    ['a plain endpoint (the mall tree)', '/app/app/getMallTree', 'json'],
    ['the development outbox', '/dev/sms/last?celphone=13800000000', 'json'],
  ])('%s carries nosniff, a referrer policy and a CSP', async (_what, p, kind) => {
    const res = await get(gw, p);
    // Some of these addresses answer with a 4xx to a plain GET. That is accepted on purpose,
    // because the headers have to be present on refusals as well.
    expect(res.status).toBeLessThan(500);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    if (kind === 'page') {
      expect(csp(res)['object-src']).toEqual(["'none'"]);
      // The exact match also rules out 'unsafe-inline' and further hosts: a script may come from
      // the gateway's own origin and nowhere else.
      expect(csp(res)['script-src']).toEqual(["'self'"]);
    } else {
      // A JSON answer loads nothing and is framed by nobody.
      expect(csp(res)).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
    expect(res.headers.get('strict-transport-security')).toBeNull(); // PUBLIC_URL is http here
  });

  it('lets the app run and frame only our own pages', async () => {
    const policy = csp(await get(gw, '/'));
    // The policy lists origins, not full addresses, so the path of the public URL is cut off
    // before comparing.
    const own = new URL(gw.gateway.settings.publicUrl).origin;
    expect(policy['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy['img-src']).toEqual(expect.arrayContaining(['data:', 'blob:']));
    expect(policy['media-src']).toContain('blob:');
    expect(policy['connect-src']).toContain(own);
    expect(policy['frame-src']).toEqual(["'self'", own]);
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
    // SAMEORIGIN says the same as frame-ancestors 'self', so browsers that read either header
    // behave alike.
    expect((await get(gw, '/')).headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  it.each(['/agreement/register.html', '/policy/app_cfca_sign_policy.html', '/download/sunvee.html'])(
    'lets the app (its origins and the native shell) frame %s',
    async (p) => {
      const res = await get(gw, p);
      expect(res.status).toBe(200);
      // The native shells load the app from origins of their own, so 'self' alone would leave
      // these pages blank inside them.
      expect(csp(res)['frame-ancestors']).toEqual(expect.arrayContaining(["'self'", 'capacitor://localhost', 'https://localhost', 'http://localhost']));
      expect(csp(res)['frame-ancestors']).not.toContain('*');
      // X-Frame-Options can express only "nobody" or "the same origin". Sent beside this list, it
      // would contradict the other origins it names, so it has to be missing.
      expect(res.headers.get('x-frame-options')).toBeNull();
    },
  );

  it.each(['sign', 'report', 'psbc', 'bank/drawdown', 'bank/abc/verify'])(
    'lets the app frame the %s pages by frame-ancestors alone, with no X-Frame-Options beside it',
    async (kind) => {
      // The 32 letters are a made-up identifier. The status is left unchecked because only the
      // headers matter, whatever the page answers.
      const res = await get(gw, `/${kind}/${'A'.repeat(32)}`);
      expect(csp(res)['frame-ancestors']).toContain(new URL(gw.gateway.settings.publicUrl).origin);
      expect(res.headers.get('x-frame-options')).toBeNull();
    },
  );

  it('sends HSTS and frames the configured sites when PUBLIC_URL is https', async () => {
    const res = await get(https, '/');
    // Seven digits or more mean a max-age of at least 1,000,000 seconds, about eleven and a half
    // days.
    expect(res.headers.get('strict-transport-security')).toMatch(/^max-age=\d{7,}/);
    // The policy site is configured with a path but listed as a bare origin. It may be framed, yet
    // it is absent from connect-src in the next check: the app shows its pages and does not call
    // it.
    expect(csp(res)['frame-src']).toEqual(["'self'", 'https://gw.example.cn', 'https://docs.example.cn']);
    expect(csp(res)['connect-src']).toEqual(["'self'", 'https://gw.example.cn']);
  });
});

describe('cross-origin calls', () => {
  // Imitates what a browser sends before a cross-origin JSON POST. Browsers do not let scripts set
  // these headers; Node's fetch does.
  const preflight = (g: TestGateway, p: string, origin: string) =>
    fetch(new URL(p.replace(/^\//, ''), g.url), {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  // The look-alike begins with an allowed origin, so it catches a prefix comparison. 'null' is the
  // literal text browsers send for a sandboxed frame and must not be confused with a missing
  // header.
  it.each([
    ['the native shell on iOS', 'capacitor://localhost', true],
    ['the native shell on Android', 'https://localhost', true],
    ['the native shell over http', 'http://localhost', true],
    ['another site', 'https://evil.example', false],
    ['a look-alike of the shell', 'capacitor://localhost.evil.example', false],
    ['the null origin of a sandboxed frame', 'null', false],
  ])('a preflight from %s (%s): allowed %s', async (_what, origin, allowed) => {
    const res = await preflight(gw, '/app/app/index', origin);
    expect(res.status).toBeLessThan(500);
    // A refused origin is recognised by the absent header, for which get() returns null; the
    // preflight itself need not fail.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // Vary is required for refused origins too. Otherwise a cache could hand the answer made for
    // one origin to another.
    expect(res.headers.get('vary')).toMatch(/origin/i);
  });

  it('allows the origin of PUBLIC_URL', async () => {
    const own = new URL(gw.gateway.settings.publicUrl).origin;
    const res = await get(gw, '/app/app/index', { origin: own });
    expect(res.headers.get('access-control-allow-origin')).toBe(own);
  });

  // The native shell is allowed on other routes, so its row shows that the outbox is excluded from
  // the general rule. Both the plain request and the preflight are checked.
  it.each(['capacitor://localhost', 'https://evil.example'])('never answers the development outbox to a page of %s', async (origin) => {
    const res = await get(gw, '/dev/sms/last?celphone=13800000000', { origin });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect((await preflight(gw, '/dev/sms/last', origin)).headers.get('access-control-allow-origin')).toBeNull();
  });
});
