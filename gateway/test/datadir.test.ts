// Files at rest: DATA_DIR and every folder in it 0700, every file 0600 (database, WAL, keys,
// app.env, stored photos and videos), also for a folder made by an older gateway; and one
// gateway per data folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { routePath } from '@lumora/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from '../src/server';
import { loadSettings } from '../src/core/settings';
import { startGateway, type TestGateway } from './support/client';
import { PNG } from './support/pictures';


/**
 * Only tests that start their gateway through startGateway set this. The ones calling createServer
 * directly leave it undefined and close their own server, so the hook below does nothing for them.
 */
let gw: TestGateway | undefined;
afterEach(async () => {
  await gw?.close();
  // Cleared so that the hook after a later test does not close the same gateway a second time.
  gw = undefined;
});

/** Every entry below `dir` with its permission bits. */
function modes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      // Keys are relative to `dir` and folders end in '/', which is how the tests tell the two
      // kinds apart. The mask drops the file type bits: a regular file with mode 0o100600 is
      // recorded as '600'.
      out[path.relative(dir, p) + (e.isDirectory() ? '/' : '')] = (fs.statSync(p).mode & 0o777).toString(8);
      if (e.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out;
}

/**
 * Makes the gateway write a photo, a video and an error report, so that the mode checks see files
 * created by requests as well as those created at startup.
 */
async function useEverything(g: TestGateway) {
  const login = await g.signUp('13700000001');
  expect((await g.call('appOcrIdentityCard', { side: '0', identityCardBase64Image: PNG, returnImage: 0 }, { token: login.identity })).state).toBe('0000');
  const up = await g.post(routePath('cfcaBigFileUploadBase64'), { fileContent: Buffer.alloc(30_000, 1).toString('base64'), fileName: 'v.mp4' });
  expect(up.json.data.Code).toBe('2000');
  await g.post(routePath('appErrorLog'), { errorMsg: 'x' });
}

describe('file modes', () => {
  it('keeps DATA_DIR 0700 and everything in it private', async () => {
    // With umask 022 a file created with default modes would be 644 and a folder 755, so 600 and
    // 700 cannot come from a strict umask of the shell running the tests. The mask belongs to the
    // whole process, hence the restore in `finally`.
    const old = process.umask(0o022);
    try {
      gw = await startGateway();
      await useEverything(gw);
    } finally {
      process.umask(old);
    }
    // Read while the gateway is still open: SQLite normally removes the -wal and -shm files when
    // the last connection closes.
    const seen = modes(gw.dataDir);
    // The SQLite database lives in the folder; a PostgreSQL one does not.
    const database = gw.databaseUrl ? [] : ['lumora.sqlite', 'lumora.sqlite-wal', 'lumora.sqlite-shm'];
    for (const name of [...database, 'app.env', 'keys/gateway-private.pem', 'keys/gateway-public.pem', 'keys/signing-constant.txt']) {
      expect(seen[name], name).toBe('600');
    }
    expect(Object.keys(seen).filter((n) => n.startsWith('files/') && !n.endsWith('/')).length).toBe(2); // the photo and the video
    expect((fs.statSync(gw.dataDir).mode & 0o777).toString(8)).toBe('700');
    // Comparing pairs rather than bare modes puts the name of the offending entry in the failure
    // message.
    for (const [name, mode] of Object.entries(seen)) expect([name, mode]).toEqual([name, name.endsWith('/') ? '700' : '600']);
  });

  it('tightens a data folder left open by an older gateway', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-old-'));
    fs.mkdirSync(path.join(dir, 'files'), { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'files', `${'a'.repeat(32)}.jpg`), 'x', { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'lumora.sqlite'), '', { mode: 0o644 });
    // mkdtempSync creates the folder 0700, so it has to be opened up explicitly; chmod, unlike the
    // modes given at creation, is not reduced by the umask.
    fs.chmodSync(dir, 0o755);
    const g = await createServer(loadSettings({ PORT: '0', DATA_DIR: dir, LOG_LEVEL: 'silent' }));
    try {
      expect(modes(dir)).toMatchObject({ 'files/': '700', [`files/${'a'.repeat(32)}.jpg`]: '600', 'lumora.sqlite': '600' });
      expect((fs.statSync(dir).mode & 0o777).toString(8)).toBe('700');
    } finally {
      await g.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('one gateway per data folder', () => {
  const settingsFor = (dir: string) => loadSettings({ PORT: '0', DATA_DIR: dir, LOG_LEVEL: 'silent' });

  it('refuses a folder in use by another running gateway, and leaves its app.env alone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-busy-'));
    // The parent of the test process is alive and is not this process, so its pid stands in for
    // another running gateway.
    fs.writeFileSync(path.join(dir, 'gateway.pid'), `${process.ppid}\n`);
    fs.writeFileSync(path.join(dir, 'app.env'), 'VITE_BASE_URL=http://localhost:8787/\n');
    await expect(createServer(settingsFor(dir))).rejects.toThrow(/in use by another gateway/);
    expect(fs.readFileSync(path.join(dir, 'app.env'), 'utf8')).toBe('VITE_BASE_URL=http://localhost:8787/\n');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('takes over the lock of a gateway that is gone, and gives it back when closed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-stale-'));
    // spawnSync returns only after the child has exited, so the pid it printed belongs to a
    // process that is already gone.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    fs.writeFileSync(path.join(dir, 'gateway.pid'), `${gone}\n`);
    const g = await createServer(settingsFor(dir));
    // createServer runs inside the test process, so the new holder of the lock is this very pid.
    expect(fs.readFileSync(path.join(dir, 'gateway.pid'), 'utf8').trim()).toBe(String(process.pid));
    await g.close();
    expect(fs.existsSync(path.join(dir, 'gateway.pid'))).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
