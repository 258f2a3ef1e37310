// The gateway of a browser-test run, as a child process of the test runner (global-setup.ts).
// It prints one JSON line {"url": ...} once it listens, and ends when the runner closes its
// standard input (teardown, or the runner itself ending), so no gateway outlives a run.
import { createServer } from '../gateway/src/server';
import { loadSettings } from '../gateway/src/core/settings';

async function main(): Promise<void> {
  const gw = await createServer(loadSettings());
  process.stdout.write(`${JSON.stringify({ url: gw.url, publicUrl: gw.settings.publicUrl })}\n`);
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await gw.close().catch(() => {});
    process.exit(0);
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
