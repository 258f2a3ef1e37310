// Start and stop of a gateway process (`npm start`, `npm run dev`): the checks before it starts,
// and a graceful stop on SIGTERM/SIGINT: no new connections, open requests finished, the
// database closed, then exit. A second signal, or a stop that takes too long, ends it at once.
import { devToolsBanner, startProblem, type Settings } from './settings';

export class StartRefused extends Error {}

/** Refuses settings that must not run, and prints the warning banner for development tools on an open address. */
export function checkStart(settings: Settings, warn: (text: string) => void = console.warn): void {
  const banner = devToolsBanner(settings);
  if (banner) warn(banner);
  const problem = startProblem(settings);
  if (problem) throw new StartRefused(problem);
}

/** Stops gracefully on SIGTERM and SIGINT: `stop` runs once, then the process exits. */
export function stopOnSignals(stop: () => Promise<void>, graceMs = 10_000, log: (line: string) => void = console.log): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`${signal} again: stopping now`);
      process.exit(1);
    }
    stopping = true;
    log(`${signal}: finishing open requests and closing the database ...`);
    const timer = setTimeout(() => {
      log(`still not stopped after ${graceMs / 1000} s: stopping now`);
      process.exit(1);
    }, graceMs);
    timer.unref();
    stop().then(
      () => {
        log('stopped');
        process.exit(0);
      },
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** Whether the command line asks for DEV_TOOLS on when the environment does not say (`npm start`, `npm run dev`). */
export const devToolsDefault = (argv: string[] = process.argv) => argv.includes('--dev-tools-default');
