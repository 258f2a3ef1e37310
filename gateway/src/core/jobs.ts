// The server's background jobs run one at a time: a run due while the last still runs is skipped.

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
