// Security headers and the cross-origin rule of the gateway.
//
// The content security policy lets the app run from the gateway's origin: its scripts and
// styles from "self" (Vant sets inline style attributes, so inline styles are allowed), pictures
// also as data:/blob: (photo previews), recorded videos as blob:, calls to PUBLIC_URL, and
// frames only of our own pages: the document sites the app is built with, the signing and bank
// pages the gateway serves. The pages that the app shows in its web view may themselves be
// framed by the app (its own origin, the native shell's, the development server's); every other
// page only by our own origin. HSTS is sent when PUBLIC_URL is https. JSON answers carry a policy
// of their own that allows nothing. The headers are the same on every answer of a kind, so they
// are built once and set in one step.
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { appEnvVars } from './keys';
import type { Settings } from './settings';

/** Paths of the pages that the app shows in its web view: documents, help pictures, signing, reports, PSBC and bank pages. */
export const FRAMED_PAGES = /^\/(agreement|policy|share|download|sign|report|psbc|bank)(\/|$)/;

const originOf = (address: string): string | null => {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
};

/** The origins of the pages the app may frame: its own and those of the sites it is built with. */
export function frameSources(settings: Settings): string[] {
  const vars = appEnvVars(settings, { privatePem: '', publicPem: '', signingConstant: '' });
  const sites = [settings.publicUrl, vars.VITE_AGREEMENT_SITE, vars.VITE_POLICY_SITE, vars.VITE_HELP_SITE, vars.VITE_SIBLING_APP_URL];
  return [...new Set(sites.map(originOf).filter((o): o is string => !!o))];
}

/** The origins the app runs from, which may frame the web-view pages. */
export function appOrigins(settings: Settings): string[] {
  const listed = settings.corsOrigins === '*' ? [] : settings.corsOrigins;
  return [...new Set([originOf(settings.publicUrl), settings.appOrigin, ...listed].filter((o): o is string => !!o && o !== '*'))];
}

const pathOf = (req: IncomingMessage) => (req.url ?? '/').split('?')[0];

/** Paths of the JSON endpoints (the service roots and the development outbox). */
export const JSON_PATHS = /^\/(app|baseserver|manage|dev)\//;

/** What a JSON answer needs of a policy: it loads nothing and is framed by nobody. */
const JSON_CSP = "default-src 'none'; frame-ancestors 'none'";

/** The page policy; `ancestors` are the sources that may frame the page. */
function pageCsp(settings: Settings, ancestors: string[]): string {
  const own = originOf(settings.publicUrl) ?? "'self'";
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', own]],
    ['media-src', ["'self'", 'blob:', 'data:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", own]],
    ['worker-src', ["'self'", 'blob:']],
    ['frame-src', ["'self'", ...frameSources(settings)]],
    ['frame-ancestors', ancestors],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join(';');
}

export interface SecurityHeaders {
  /** The app and every other page. */
  page: Map<string, string>;
  /** The pages that the app shows in its web view (framed by the app's origins). */
  framed: Map<string, string>;
  /** JSON answers. */
  json: Map<string, string>;
}

/** The security headers of each kind of answer, built once for the settings. */
export function securityHeaders(settings: Settings): SecurityHeaders {
  const common: [string, string][] = [
    // The app in the native shell (another origin) shows the gateway's pictures.
    ['Cross-Origin-Resource-Policy', 'cross-origin'],
    // The signing and bank pages open nothing that needs the opener; the app opens no pop-ups.
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Origin-Agent-Cluster', '?1'],
    ['Referrer-Policy', 'strict-origin-when-cross-origin'],
    ['X-Content-Type-Options', 'nosniff'],
    ['X-DNS-Prefetch-Control', 'off'],
    ['X-Download-Options', 'noopen'],
    ['X-Permitted-Cross-Domain-Policies', 'none'],
    ['X-XSS-Protection', '0'],
  ];
  if (settings.publicUrl.startsWith('https:')) common.push(['Strict-Transport-Security', `max-age=${180 * 86_400}`]);
  return {
    page: new Map([...common, ['Content-Security-Policy', pageCsp(settings, ["'self'"])], ['X-Frame-Options', 'SAMEORIGIN']]),
    // X-Frame-Options knows no list of origins: the web-view pages rely on frame-ancestors alone.
    framed: new Map([...common, ['Content-Security-Policy', pageCsp(settings, ["'self'", ...appOrigins(settings)])]]),
    json: new Map([...common, ['Content-Security-Policy', JSON_CSP], ['X-Frame-Options', 'DENY']]),
  };
}

/**
 * Sets the security headers on every answer in one step, from sets built once (again only when
 * PUBLIC_URL changes: it follows the port taken at start). A route may set its own policy after.
 */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  let builtFor = '';
  let headers: SecurityHeaders;
  app.addHook('onRequest', (req, reply, done) => {
    if (builtFor !== settings.publicUrl) {
      headers = securityHeaders(settings);
      builtFor = settings.publicUrl;
    }
    const path = pathOf(req.raw);
    reply.raw.setHeaders(JSON_PATHS.test(path) ? headers.json : FRAMED_PAGES.test(path) ? headers.framed : headers.page);
    done();
  });
}

/** Paths that never answer a cross-origin page: the development outbox hands out sign-in codes. */
const NO_CORS = /^\/dev(\/|$)/;

/**
 * Cross-origin calls: only from the origins in settings.corsOrigins (by default PUBLIC_URL's,
 * the native shell's and, in `npm run dev`, the development server's), "*" only when configured.
 */
export function installCors(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || NO_CORS.test(pathOf(req.raw))) return;
    const allowed = settings.corsOrigins;
    reply.header('Vary', 'Origin');
    if (allowed !== '*' && !allowed.includes(origin)) return;
    reply.header('Access-Control-Allow-Origin', allowed === '*' ? '*' : origin);
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}
