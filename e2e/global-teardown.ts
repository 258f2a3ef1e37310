// Ends the run's gateway and removes its temporary DATA_DIR (global-setup.ts started them).
export default async function globalTeardown(): Promise<void> {
  const stop = (globalThis as { __lumoraE2EStop?: () => Promise<void> }).__lumoraE2EStop;
  if (stop) {
    await stop();
    return;
  }
  // Set-up ran in another process: end the gateway by its id.
  const pid = Number(process.env.LUMORA_E2E_GATEWAY_PID);
  if (pid) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
}
