// The gateway of a browser-test run, as a child process of the test runner (global-setup.ts).
// It prints one JSON line {"url": ...} once it listens, and ends when the runner closes its
// standard input (teardown, or the runner itself ending), so no gateway outlives a run.
// With E2E_GATEWAY_WORKERS above 1 the gateway is the real command with that many processes
// (`src/main.ts --workers N`), started and stopped from here.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from '../gateway/src/server';
import { loadSettings } from '../gateway/src/core/settings';

const workers = Number(process.env.E2E_GATEWAY_WORKERS) || 1;

function endWithStdin(stop: () => void) {
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

async function single(): Promise<void> {
  const gw = await createServer(loadSettings());
  process.stdout.write(`${JSON.stringify({ url: gw.url, publicUrl: gw.settings.publicUrl })}\n`);
  let closing = false;
  endWithStdin(async () => {
    if (closing) return;
    closing = true;
    await gw.close().catch(() => {});
    process.exit(0);
  });
}

async function several(): Promise<void> {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const gateway = spawn(path.join(repo, 'node_modules', '.bin', 'tsx'), [path.join(repo, 'gateway', 'src', 'main.ts'), '--workers', String(workers)], {
    env: process.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let announced = false;
  gateway.stdout!.on('data', (chunk: Buffer) => {
    if (announced) return;
    out += chunk.toString();
    const m = /listening on (\S+).*/.exec(out);
    if (!m) return;
    announced = true;
    // The runner's output names the gateway it runs against (its processes, its database).
    process.stderr.write(`${out.trim()}\n`);
    process.stdout.write(`${JSON.stringify({ url: m[1] })}\n`);
  });
  gateway.once('exit', (code) => process.exit(code ?? 1));
  endWithStdin(() => gateway.kill('SIGTERM'));
}

(workers > 1 ? several() : single()).catch((err) => {
  console.error(err);
  process.exit(1);
});
