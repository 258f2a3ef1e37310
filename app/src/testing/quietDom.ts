// Set-up of every app test file. happy-dom never loads an iframe's page (the tests have no network
// and the screens under test need only the element and its address), and it reports every such
// iframe on the console as a NotSupportedError with a stack trace, which reads like a failure.
// That one report is dropped; every other console error is printed as before.
import nodeConsole from 'node:console';
import { beforeAll } from 'vitest';

const IFRAME_DISABLED = /^Failed to load iframe page ".*"\. Iframe page loading is disabled\.$/;

function isDisabledIframeReport(args: unknown[]): boolean {
  const [first] = args;
  return args.length === 1 && first instanceof Error && first.name === 'NotSupportedError' && IFRAME_DISABLED.test(first.message);
}

const QUIET = Symbol.for('lumora.quietIframeReports');

/** Wraps `error` once per console (a worker process may run several test files). */
function quiet(target: Console & { [QUIET]?: true }): void {
  if (target[QUIET]) return;
  const error = target.error.bind(target);
  target.error = (...args: unknown[]) => {
    if (!isDisabledIframeReport(args)) error(...args);
  };
  target[QUIET] = true;
}

beforeAll(() => {
  // happy-dom keeps the console it was set up with (the process's own), which is not always the
  // one the test runner puts in its place for the tests.
  quiet(nodeConsole);
  if (globalThis.console !== nodeConsole) quiet(globalThis.console);
});
