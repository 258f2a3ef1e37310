// DATA_DIR holds the keys, the database and the merchants' identity photos and videos: the
// folder and every folder in it are 0700, every file 0600, whatever the umask. Writers create
// their files with PRIVATE_FILE; `secureDataDir` brings an older folder into line at start.
// The folder also carries the lock of the gateway that runs on it (`claimDataDir`).
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** Creates the folder (and its parents) when missing, and makes it 0700. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  fs.chmodSync(dir, PRIVATE_DIR);
}

/**
 * Writes `file` whole under a temporary name beside it, then renames it into place: a reader (in
 * this process or another) finds the old file or the new one, never a part.
 */
export function writeFileAtomic(file: string, text: string | Uint8Array, mode = PRIVATE_FILE): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode });
  fs.chmodSync(tmp, mode);
  fs.renameSync(tmp, file);
}

/** Makes every folder below DATA_DIR 0700 and every file 0600 (symbolic links are left alone). */
export function secureDataDir(dataDir: string): void {
  ensurePrivateDir(dataDir);
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        fs.chmodSync(p, PRIVATE_DIR);
        walk(p);
      } else if (entry.isFile()) {
        fs.chmodSync(p, PRIVATE_FILE);
      }
    }
  };
  walk(dataDir);
}

export class DataDirBusy extends Error {}

const lockPath = (dataDir: string) => path.join(dataDir, 'gateway.pid');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes DATA_DIR for this process: one gateway per data folder, since each writes the folder's
 * app.env for its own address. A lock left by a process that is gone is taken over; one held by
 * this process is shared. Gives the release (which only removes a lock of this process).
 */
export function claimDataDir(dataDir: string): () => void {
  ensurePrivateDir(dataDir);
  const file = lockPath(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: PRIVATE_FILE });
      return () => {
        try {
          if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file, { force: true });
        } catch {
          /* already gone */
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
    if (holder === process.pid) return () => {};
    if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
      throw new DataDirBusy(
        `the data folder ${dataDir} is in use by another gateway (process ${holder}); ` +
          'stop it first, or give this one a folder of its own (e.g. DATA_DIR=.data-dev npm run dev)',
      );
    }
    fs.rmSync(file, { force: true });
  }
  throw new DataDirBusy(`could not take the lock ${file}`);
}
