// Slow clients are cut off: one that stalls in its headers, one that trickles its body, and an
// idle kept-alive connection; a client at ordinary speed is served.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type TestGateway } from './support/client';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startGateway({ HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '2', KEEP_ALIVE_SECONDS: '1' });
});
afterAll(() => gw.close());

/**
 * Opens a raw connection, sends `steps` (text, then the pause after it) and keeps reading;
 * resolves with what came back and how long the connection stayed open.
 */
function rawClient(steps: [string, number][]): Promise<{ answer: string; openMs: number }> {
  const { port } = new URL(gw.url);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(Number(port), '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (c) => (answer += c.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, openMs: Date.now() - started });
    });
    const send = (i: number) => {
      if (i >= steps.length || socket.destroyed) return;
      socket.write(steps[i][0]);
      timer = setTimeout(() => send(i + 1), steps[i][1]);
    };
    socket.on('connect', () => send(0));
    // A connection still open after 8 s was not cut off.
    setTimeout(() => socket.destroy(), 8000).unref();
  });
}

const HEAD = 'POST /manage/sys/appErrorLog/saveOrUpdate HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';

describe('slow clients', () => {
  it.each([
    ['stalls in its headers', [['POST /app/app/index HTTP/1.1\r\nHost: x\r\n', 10_000]]],
    ['trickles its headers', Array.from({ length: 40 }, (_, i) => [`X-Slow-${i}: 1\r\n`, 300]).map((s, i) => (i === 0 ? [`GET / HTTP/1.1\r\n${s[0]}`, s[1]] : s))],
    ['trickles its body', [[`${HEAD}Content-Length: 200\r\n\r\n{"errorMsg":"`, 300], ...Array.from({ length: 40 }, () => ['a', 300])]],
    ['stays idle after an answer', [[`GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n`, 10_000]]],
  ] as [string, [string, number][]][])('one that %s is cut off', async (_what, steps) => {
    const { answer, openMs } = await rawClient(steps);
    expect(openMs).toBeLessThan(6000);
    // Whatever came back before the cut is no server failure.
    expect(answer).not.toMatch(/^HTTP\/1\.1 5/m);
  });

  it('serves a client at ordinary speed', async () => {
    const body = '{"errorMsg":"x"}';
    const { answer } = await rawClient([[`${HEAD}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`, 100], [body, 100]]);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });
});
