/*
 * Checks on a fake clock that a request nobody answers ends exactly at its time-out, whether that
 * is the default or the caller's own. The stubbed fetch settles only through the abort signal that
 * `httpRequest` passes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpRequest, REQUEST_TIMEOUT_MS } from './transport';

/** A server that never answers: the request ends only when it is aborted. */
function silentServer(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    ),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('httpRequest time-out', () => {
  it.each([
    ['the app-wide time-out', undefined, REQUEST_TIMEOUT_MS],
    ['a bound of its own', 3000, 3000],
  ])('a silent server ends the request after %s', async (_n, timeoutMs, ends) => {
    vi.useFakeTimers();
    silentServer();
    let result: unknown;
    void httpRequest('http://gateway.test/x', { body: {}, ...(timeoutMs ? { timeoutMs } : {}) }).then((r) => (result = r));
    // For the 3000 ms case the request is still pending at 2999 ms; the last millisecond fires the
    // abort, reported as "timeout" because no caller signal was aborted.
    await vi.advanceTimersByTimeAsync(ends - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, error: 'timeout' });
  });
});
