// Form checks: ordered (failed, message) pairs; only the first failure counts.
export type Check = readonly [failed: boolean, message: string];

/** The message of the first failed check, or null when every check passes. */
export function firstFailure(checks: readonly Check[]): string | null {
  for (const [failed, message] of checks) if (failed) return message;
  return null;
}

/**
 * A button action that runs once at a time: a second tap while the first is still waiting on
 * the gateway is ignored.
 */
export function singleFlight<A extends unknown[]>(action: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  let running = false;
  return async (...args: A) => {
    if (running) return;
    running = true;
    try {
      await action(...args);
    } finally {
      running = false;
    }
  };
}
