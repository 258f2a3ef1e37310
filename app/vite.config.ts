import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig, type Plugin } from 'vite';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const repoDir = path.resolve(appDir, '..');

/**
 * The build settings come from the environment (the gateway's `npm start` and the browser-test
 * set-up pass DATA_DIR/app.env that way). A plain `vite`/`vite build` run falls back to the
 * app.env file of DATA_DIR (default .data/ at the repo root) for variables not already set.
 */
function adoptGatewayEnv(): void {
  const dataDir = path.resolve(repoDir, process.env.DATA_DIR ?? '.data');
  const file = path.join(dataDir, 'app.env');
  if (!existsSync(file)) return;
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?(VITE_[A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m || process.env[m[1]] !== undefined) continue;
    let value = m[2];
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"))) {
      value = value.slice(1, -1);
    }
    process.env[m[1]] = value;
  }
}

adoptGatewayEnv();

/** Texts worth compressing: smaller ones gain less than the header costs. */
const PRECOMPRESS = /\.(?:js|css|html|svg|json|txt)$/;
const PRECOMPRESS_MIN = 1024;

/**
 * Vant's icon stylesheet carries its font as Base64 inside the CSS (two thirds of the launch
 * CSS, while the home screen draws no icon), with a fallback on a third-party CDN. The font is
 * written out as a file of its own that the stylesheet names (a browser fetches a font only when
 * text first uses it), and the fallback is dropped: the app fetches nothing from other sites (the
 * gateway's content security policy would block it anyway).
 */
function iconFontAsFile(): Plugin {
  const fontDir = path.join(repoDir, 'node_modules', '.cache', 'lumora-fonts');
  const DATA_URL = /url\(["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)/;
  const remoteFallback = /,\s*url\((["']?)(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\((["']?)woff\2\)/g;
  return {
    name: 'lumora-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!/[\\/]vant[\\/].*\.css$/.test(file)) return null;
      let out = code.replace(remoteFallback, '');
      const m = DATA_URL.exec(out);
      if (m) {
        mkdirSync(fontDir, { recursive: true });
        const font = path.join(fontDir, 'vant-icon.woff2');
        writeFileSync(font, Buffer.from(m[1], 'base64'));
        out = out.replace(m[0], `url("${path.relative(path.dirname(file), font).split(path.sep).join('/')}")`);
      }
      return out === code ? null : { code: out, map: null };
    },
  };
}

/** The home screen's largest picture (its largest contentful paint). */
const LAUNCH_PICTURE = 'src/static/home/top.svg';

/**
 * Has the browser fetch the home screen's top picture together with the scripts instead of
 * after them (it is named only once the screen is drawn).
 */
function preloadLaunchPicture(): Plugin {
  return {
    name: 'lumora-preload-launch-picture',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const asset = Object.values(ctx.bundle ?? {}).find(
          (o) => o.type === 'asset' && (o.originalFileNames ?? []).some((n) => n.endsWith(LAUNCH_PICTURE)),
        );
        if (!asset) return [];
        return [{ tag: 'link', attrs: { rel: 'preload', as: 'image', href: `./${asset.fileName}`, fetchpriority: 'high' }, injectTo: 'head' }];
      },
    },
  };
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the highest
 * levels (made once, served many times): the gateway picks one by the request's Accept-Encoding.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'lumora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir)) {
        if (!PRECOMPRESS.test(file) || statSync(file).size < PRECOMPRESS_MIN) continue;
        const text = readFileSync(file);
        writeFileSync(`${file}.br`, brotliCompressSync(text, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: text.length } }));
        writeFileSync(`${file}.gz`, gzipSync(text, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  root: appDir,
  // Relative asset paths: the same build is served by the gateway at "/" and packaged into
  // the native shell.
  base: './',
  envDir: appDir,
  plugins: [iconFontAsFile(), vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] }), preloadLaunchPicture(), precompress()],
  resolve: {
    alias: { '@': path.join(appDir, 'src') },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // Pictures as files (fetched in parallel and cached), not text inside the scripts; other
    // small files inline as usual.
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
    // The package "pagesA" is one chunk because src/packages/pagesA.ts, which imports all of
    // its screens, is only imported dynamically.
  },
  server: { host: '127.0.0.1', port: 5173 },
});
