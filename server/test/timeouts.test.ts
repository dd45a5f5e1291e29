import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startServer, type TestServer } from './helpers.js';

/** Opens a raw connection, writes `first`, and tells how long the server kept it open and what it said. */
function slowClient(port: number, first: string, trickle?: string): Promise<{ openMs: number; said: string }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(first));
    let said = '';
    // Sends a byte now and then, as a slow attacker does, without ever finishing.
    const drip = trickle ? setInterval(() => socket.writable && socket.write(trickle), 100) : undefined;
    socket.on('data', (d) => (said += d.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      resolve({ openMs: performance.now() - started, said });
    });
    // A server without limits would keep it for minutes; the test gives up long before that.
    setTimeout(() => socket.destroy(), 4000).unref();
  });
}

describe('time limits on connections', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await startServer('', { config: { headersTimeoutMs: 300, requestTimeoutMs: 800, keepAliveTimeoutMs: 200, idleTimeoutMs: 1500 } });
    port = Number(new URL(s.url).port);
  });
  afterAll(() => s.close());

  it.each([
    ['says nothing at all', '', undefined, 1500],
    ['sends its headers a byte at a time', 'GET /api/health HTTP/1.1\r\nHost: x\r\n', 'X', 1500],
    ['sends a body slower than the request limit', 'POST /api/manifest/save HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{', ' ', 2500],
    // Node keeps an idle connection a second past the limit, for replies still in flight.
    ['idles after a kept-alive request', 'GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n', undefined, 2000],
  ])('closes a client that %s', async (_what, first, trickle, withinMs) => {
    const { openMs, said } = await slowClient(port, first, trickle);
    expect(openMs).toBeLessThan(withinMs);
    if (first.includes('keep-alive')) expect(said).toMatch(/^HTTP\/1\.1 200/);
  });

  it('has limits by default, documented in docs/operations.md', () => {
    const c = loadConfig({});
    expect([c.headersTimeoutMs, c.requestTimeoutMs, c.keepAliveTimeoutMs, c.idleTimeoutMs]).toEqual([15000, 60000, 5000, 120000]);
  });
});
