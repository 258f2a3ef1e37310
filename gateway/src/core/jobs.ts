// The server's background jobs. A job runs one run at a time in its process (a run due while the
// last still runs is skipped), and with several gateway processes over one database one run per
// period across them all: each process ticks, and the tick that first finds the job due claims
// the run in the database (`job_runs`, core/jobsRepo.ts).
import type { Repos } from '../repos';

/** A job of which at most one run is under way; `onError` hears a run's failure. */
export function singleRun(work: () => Promise<void>, onError: (err: unknown) => void) {
  let running: Promise<void> | null = null;
  return {
    /** Starts a run unless one is under way. */
    run(): void {
      if (running) return;
      running = work()
        .catch(onError)
        .finally(() => {
          running = null;
        });
    },
    /** Waits for the run under way, if any. */
    async idle(): Promise<void> {
      await running;
    },
  };
}

export interface PeriodicJob {
  /** Starts ticking (a first tick at once unless `immediately` is false). */
  start(options?: { immediately?: boolean }): void;
  /** Stops ticking and waits for the run under way. */
  stop(): Promise<void>;
  /** One tick now: a run when this process claims it. */
  tick(): void;
  /** Waits for the run under way, if any. */
  idle(): Promise<void>;
}

/**
 * A job named `name` run every `everyMs` across the processes: each tick claims the run in the
 * database first (a run that is not due yet, or that another process claimed, is skipped here).
 * The claim leaves a tenth of the period to spare, so the process that ran last runs again on its
 * own next tick while it lives.
 */
export function periodicJob(repos: Repos, name: string, everyMs: number, work: () => Promise<void>, onError: (err: unknown) => void): PeriodicJob {
  const spare = Math.floor(everyMs / 10);
  const job = singleRun(async () => {
    const now = Date.now();
    if (!(await repos.jobs.claim(name, now, now + everyMs - spare))) return;
    await work();
  }, onError);
  let timer: NodeJS.Timeout | undefined;
  return {
    start({ immediately = true } = {}) {
      clearInterval(timer);
      timer = setInterval(job.run, everyMs);
      timer.unref();
      if (immediately) job.run();
    },
    async stop() {
      clearInterval(timer);
      timer = undefined;
      await job.idle();
    },
    tick: job.run,
    idle: job.idle,
  };
}
