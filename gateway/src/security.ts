// Security headers (through @fastify/helmet) and the cross-origin rule of the gateway.
//
// The content security policy lets the app run from the gateway's origin: its scripts and
// styles from "self" (Vant sets inline style attributes, so inline styles are allowed), pictures
// also as data:/blob: (photo previews), recorded videos as blob:, calls to PUBLIC_URL, and
// frames only of our own pages: the document sites the app is built with, the signing and bank
// pages the gateway serves. The pages that the app shows in its web view may themselves be
// framed by the app (its own origin, the native shell's, the development server's); every other
// page only by our own origin. HSTS is sent when PUBLIC_URL is https.
import helmet from '@fastify/helmet';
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

/** Registers the security headers; `settings` is read at each request (the port may follow later). */
export async function installSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const https = settings.publicUrl.startsWith('https:');
  const own = () => originOf(settings.publicUrl) ?? "'self'";
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', own],
        mediaSrc: ["'self'", 'blob:', 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", own],
        workerSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'", () => frameSources(settings).join(' ')],
        frameAncestors: [
          (req: IncomingMessage) => (FRAMED_PAGES.test(pathOf(req)) ? ["'self'", ...appOrigins(settings)].join(' ') : "'self'"),
        ],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    strictTransportSecurity: https ? { maxAge: 180 * 86_400, includeSubDomains: false } : false,
    // The app in the native shell (another origin) shows the gateway's pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The signing and bank pages open nothing that needs the opener; the app opens no pop-ups.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
  });
  // X-Frame-Options knows no list of origins: the web-view pages rely on frame-ancestors alone.
  app.addHook('onRequest', async (req, reply) => {
    if (FRAMED_PAGES.test(pathOf(req.raw))) reply.raw.removeHeader('X-Frame-Options');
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
