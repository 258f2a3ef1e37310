// `npm start`: runs src/main.ts compiled once into one JavaScript file (gateway/.cache/main.mjs,
// the gateway's and the protocol's sources in it, the packages of node_modules imported as they
// are), so a start loads one module instead of transforming some hundred TypeScript files through
// tsx. The file is compiled again when any source (or this launcher) is newer than it; each
// module keeps its own `import.meta.url`, so the paths it finds beside itself (migrations, sites,
// the repository root) stay where they were. Node keeps the compiled code of the modules loaded
// (its compile cache, in the same folder). Where the cache cannot be written, it runs through tsx.
import fs from 'node:fs';
import module from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const SOURCES = [path.join(here, 'src'), path.join(here, '..', 'protocol', 'src'), fileURLToPath(import.meta.url)];
const cacheDir = path.join(here, '.cache');
const bundle = path.join(cacheDir, 'main.mjs');

/** The newest change below `p` (folders count too: a file removed or renamed changes its folder). */
function newest(p) {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let n = st.mtimeMs;
  for (const e of fs.readdirSync(p)) if (!e.endsWith('.test.ts')) n = Math.max(n, newest(path.join(p, e)));
  return n;
}

async function compile() {
  const { build } = await import('esbuild');
  const started = new Date();
  const { outputFiles } = await build({
    entryPoints: [path.join(here, 'src', 'main.ts')],
    outfile: bundle,
    write: false,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [
      {
        name: 'lumora-sources',
        setup(b) {
          // Packages stay imports, except the workspace's own (TypeScript sources).
          b.onResolve({ filter: /^[^./]/ }, (a) => (a.path.startsWith('@lumora/') ? undefined : { external: true }));
          b.onLoad({ filter: /\.ts$/ }, (a) => ({
            contents: fs.readFileSync(a.path, 'utf8').replaceAll('import.meta.url', JSON.stringify(pathToFileURL(a.path).href)),
            loader: 'ts',
          }));
        },
      },
    ],
  });
  // Each file written aside and renamed into place, the bundle last, so a start running at the
  // same time reads whole files; it bears the time the compilation began, so a source changed
  // meanwhile compiles it again next time.
  const files = [...outputFiles].sort((a) => (a.path === bundle ? 1 : -1));
  for (const f of files) {
    const tmp = `${f.path}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, f.contents);
    if (f.path === bundle) fs.utimesSync(tmp, started, started);
    fs.renameSync(tmp, f.path);
  }
}

let entry = bundle;
try {
  const built = fs.statSync(bundle, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  if (Math.max(...SOURCES.map(newest)) >= built) {
    fs.mkdirSync(cacheDir, { recursive: true });
    await compile();
  }
  module.enableCompileCache?.(path.join(cacheDir, 'v8'));
  process.setSourceMapsEnabled(true);
} catch (err) {
  console.warn(`(running through tsx: the compiled gateway could not be written to ${cacheDir}: ${err.message})`);
  const { register } = await import('tsx/esm/api');
  register();
  entry = path.join(here, 'src', 'main.ts');
}
await import(pathToFileURL(entry).href);
