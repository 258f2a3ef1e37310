// Builds the app (vite build in app/) with the variables of DATA_DIR/app.env, when those
// settings changed or the app's sources are newer than the last build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE } from './dataDir';
import { readAppEnv } from './keys';
import { REPO_ROOT, type Settings } from './settings';

export const APP_DIR = path.join(REPO_ROOT, 'app');
/** What the app build reads besides app.env. */
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'];

function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

/** The stamp of a build: app.env's content and where the build went. */
function stampOf(appEnvFile: string, settings: Settings): string {
  return createHash('sha256').update(fs.readFileSync(appEnvFile)).update(settings.appDist).digest('hex');
}

const stampFile = (settings: Settings) => path.join(settings.dataDir, 'app-build.stamp');

/** Why the app needs a build, or null when the last build is current. */
export function buildReason(settings: Settings, appEnvFile: string): string | null {
  const index = path.join(settings.appDist, 'index.html');
  if (!fs.existsSync(index)) return 'no build yet';
  const stamp = fs.existsSync(stampFile(settings)) ? fs.readFileSync(stampFile(settings), 'utf8').trim() : '';
  if (stamp !== stampOf(appEnvFile, settings)) return 'app settings changed';
  const built = fs.statSync(index).mtimeMs;
  if (Math.max(...SOURCES.map((s) => newestMtime(path.join(APP_DIR, s)))) > built) return 'app sources changed';
  return null;
}

/** Builds the app when needed; gives what was done. Throws when the build fails. */
export function buildAppIfNeeded(settings: Settings, appEnvFile: string, log: (line: string) => void = console.log): 'built' | 'current' | 'no-app' {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) {
    log(`app sources not found in ${APP_DIR}: serving without the app`);
    return 'no-app';
  }
  const reason = buildReason(settings, appEnvFile);
  if (!reason) {
    log(`app build in ${settings.appDist} is current`);
    return 'current';
  }
  log(`building the app (${reason}) ...`);
  const env = { ...process.env, ...readAppEnv(appEnvFile) };
  const result = spawnSync('npx', ['vite', 'build', '--mode', 'production', '--outDir', settings.appDist, '--emptyOutDir'], {
    cwd: APP_DIR,
    env,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`app build failed (exit ${result.status ?? result.signal})`);
  fs.writeFileSync(stampFile(settings), `${stampOf(appEnvFile, settings)}\n`, { mode: PRIVATE_FILE });
  return 'built';
}
