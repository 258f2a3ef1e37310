import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

/**
 * Vant's icon font comes inline (WOFF2 as a data: address) with a fallback on a third-party
 * CDN, which browsers request besides: the app fetches nothing from other sites (the gateway's
 * content security policy would block it anyway), so the fallback is dropped from the CSS.
 */
function inlineIconFontOnly(): Plugin {
  const remoteFallback = /,\s*url\((["']?)(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\((["']?)woff\2\)/g;
  return {
    name: 'lumora-inline-icon-font-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null;
      const local = code.replace(remoteFallback, '');
      return local === code ? null : { code: local, map: null };
    },
  };
}

export default defineConfig({
  root: appDir,
  // Relative asset paths: the same build is served by the gateway at "/" and packaged into
  // the native shell.
  base: './',
  envDir: appDir,
  plugins: [inlineIconFontOnly(), vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
  resolve: {
    alias: { '@': path.join(appDir, 'src') },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // The package "pagesA" is one chunk because src/packages/pagesA.ts, which imports all of
    // its screens, is only imported dynamically.
  },
  server: { host: '127.0.0.1', port: 5173 },
});
