// Builds the operator console (vite build in console/) into CONSOLE_DIST when its sources are
// newer than the last build, as `npm start` does for the app.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../core/settings';
import { consoleDist } from './routes';

const CONSOLE_DIR = path.join(REPO_ROOT, 'console');
const SOURCES = ['src', 'index.html', 'vite.config.ts', 'package.json'];

function newest(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  return st.isDirectory() ? Math.max(st.mtimeMs, ...fs.readdirSync(p).map((e) => newest(path.join(p, e)))) : st.mtimeMs;
}

export function buildConsoleIfNeeded(log: (line: string) => void = console.log): 'built' | 'current' {
  const index = path.join(consoleDist(), 'index.html');
  if (fs.existsSync(index) && Math.max(...SOURCES.map((s) => newest(path.join(CONSOLE_DIR, s)))) <= fs.statSync(index).mtimeMs) {
    log(`console build in ${consoleDist()} is current`);
    return 'current';
  }
  log('building the operator console ...');
  const result = spawnSync('npx', ['vite', 'build', '--outDir', consoleDist(), '--emptyOutDir', '--logLevel', 'warn'], { cwd: CONSOLE_DIR, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`console build failed (exit ${result.status ?? result.signal})`);
  return 'built';
}
