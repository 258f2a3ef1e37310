// The desk against this run's gateway data: as a command (`npm run desk -- …`) and its merchant list.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { runDesk } from '../../gateway/src/desk';
import { dataDir } from './gateway';

const execFileAsync = promisify(execFile);

/** Runs `npm run desk -- <args>` against this run's gateway data; gives what it printed. */
export async function desk(...args: string[]): Promise<string> {
  const { stdout } = await execFileAsync('npm', ['run', '-s', 'desk', '--', ...args], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'),
    env: { ...process.env, DATA_DIR: dataDir() },
  });
  return stdout.trim();
}

/** The desk's merchant list (`npm run desk -- merchants`) as rows keyed by its column names. */
export async function deskMerchants(): Promise<Record<string, string>[]> {
  const lines: string[] = [];
  const code = await runDesk(['merchants'], { dataDir: dataDir(), databaseUrl: process.env.DATABASE_URL }, { out: (l) => lines.push(l), err: (l) => lines.push(l) });
  if (code !== 0) throw new Error(`desk merchants: ${lines.join('\n')}`);
  const [head, ...rows] = lines.map((l) => l.split(/ {2,}/));
  return rows.map((cells) => Object.fromEntries(head.map((name, i) => [name, cells[i] ?? ''])));
}
