/*
 * Checks the request helpers in `./http` at two levels. The timeout tests use fake timers and a
 * hand-driven client, so the order of timeout, reply and failure is exact; a second group sends
 * requests to a local Node server to see which headers really arrive and that a slow reply is
 * cancelled. The remaining groups test reply parsing and header building on plain values, without
 * any network.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Http, HttpRequestInit } from '../platform/types';
import { authHeaders, fetchWithTimeout, jsonPost, mergeHeaders, parseJsonResponse, SERVER_UNAVAILABLE, UNEXPECTED_RESPONSE } from './http';

/** An HTTP client whose replies the test hands out; `honoursAbort` false plays a client that ignores cancellation. */
function heldClient(honoursAbort: boolean) {
  // Each entry holds one request's options and the means to settle it, so a test can choose the
  // moment a reply or failure arrives.
  const calls: Array<{ init?: HttpRequestInit; resolve: (r: Response) => void; reject: (e: unknown) => void }> = [];
  const client: Http = {
    fetch: (_url, init) =>
      new Promise<Response>((resolve, reject) => {
        calls.push({ init, resolve, reject });
        // Rejects with the signal's own reason, as a real `fetch` does. Without this listener the
        // promise stays pending after an abort, which shows that `fetchWithTimeout` rejects by
        // itself.
        if (honoursAbort) init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      }),
  };
  return { client, calls };
}

describe('fetchWithTimeout', () => {
  // Runs even when an assertion fails, so fake timers cannot leak into the server tests, which
  // depend on real delays.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([true, false])('fails with the cancellation after the default 25000 ms (client honours abort: %s) and drops a late reply', async (honours) => {
    // Must come before the request, or its timeout would be set on the real clock and advancing
    // the fake one would do nothing.
    vi.useFakeTimers();
    const { client, calls } = heldClient(honours);
    const result = fetchWithTimeout('http://x/api/a', {}, undefined, client);
    // Attached before the clock moves, so the rejection already has a handler when it happens and
    // is not reported as unhandled.
    const outcome = result.then(
      () => 'resolved',
      (e: DOMException) => e.name,
    );
    // One millisecond short of the limit the signal must still be open; the single millisecond
    // after it reaches 25000 and aborts.
    await vi.advanceTimersByTimeAsync(24999);
    expect(calls[0].init?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls[0].init?.signal?.aborted).toBe(true);
    // The reply turns up after the cancellation: the caller still sees the cancellation.
    const late = new Response('{"status":"ok"}');
    // For the client that honours the abort this changes nothing, as its promise has already
    // rejected. For the other one it is a genuine late reply, which must not replace the failure.
    calls[0].resolve(late);
    expect(await outcome).toBe('AbortError');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a reply', (c: ReturnType<typeof heldClient>['calls'][0]) => c.resolve(new Response('{}', { status: 503 }))],
    ['a failure', (c: ReturnType<typeof heldClient>['calls'][0]) => c.reject(new TypeError('fetch failed'))],
  ])('stops its timer when the request settles with %s', async (_name, settle) => {
    vi.useFakeTimers();
    const { client, calls } = heldClient(true);
    const result = fetchWithTimeout('http://x/api/a', { method: 'GET' }, 5000, client).then(
      (r) => r.status,
      (e: Error) => e.message,
    );
    // Proves that a timer was running, without which the zero after settling would mean nothing.
    expect(vi.getTimerCount()).toBe(1);
    settle(calls[0]);
    // Whatever the status, the response itself is handed back; the client's error is passed on unchanged.
    expect(await result).toBe(_name === 'a reply' ? 503 : 'fetch failed');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes the options through and keeps the outside signal working', async () => {
    const { client, calls } = heldClient(true);
    const outside = new AbortController();
    const result = fetchWithTimeout('http://x', { method: 'POST', body: '{}', keepalive: true, signal: outside.signal }, 1000, client);
    // The client is called synchronously inside `fetchWithTimeout`, so the entry exists without
    // waiting. `toMatchObject` ignores the additional `signal`, which is the helper's own and not
    // the outside one.
    expect(calls[0].init).toMatchObject({ method: 'POST', body: '{}', keepalive: true });
    // Comes long before the 1000 ms limit, so the failure can only stem from the outside signal.
    outside.abort();
    await expect(result).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('against a real HTTP server', () => {
  let server: http.Server;
  let base = '';
  const seen: http.IncomingHttpHeaders[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Only the requests under test: on a busy machine the cancelled /slow request of the
      // test before can reach the server after the next test has started.
      if (req.url !== '/slow') seen.push(req.headers);
      // Well beyond the 50 ms timeout that the slow test sets, so the cancellation comes first.
      const delay = req.url === '/slow' ? 400 : 0;
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}'), delay);
    });
    // Port 0 lets the system pick a free port, which is why `base` can only be built once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections to end, and kept-alive or cancelled ones could hold it
    // up.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('cancels a slow reply with the client’s own abort error', async () => {
    await expect(fetchWithTimeout(`${base}/slow`, {}, 50)).rejects.toMatchObject({ name: 'AbortError' });
  });

  it.each([null, '', 'SESSION_VALID'])('sends no Authorization header at all for token %j', async (token) => {
    // The array is shared by the whole group; emptying it makes `seen[0]` this test's own request.
    seen.length = 0;
    const res = await fetchWithTimeout(`${base}/fast`, jsonPost({ email: 'a@b.c' }, authHeaders(token)));
    expect(await parseJsonResponse(res)).toEqual({ status: 'ok' });
    // Node gives incoming header names in lower case, so the lower-case key finds the header
    // however it was sent.
    expect(seen[0]).not.toHaveProperty('authorization');
    expect(seen[0]['content-type']).toBe('application/json');
  });

  it('sends the bearer token when one is held', async () => {
    seen.length = 0;
    await fetchWithTimeout(`${base}/fast`, { headers: authHeaders('tok123') });
    expect(seen[0].authorization).toBe('Bearer tok123');
    expect(seen[0]).not.toHaveProperty('content-type');
  });
});

describe('parseJsonResponse', () => {
  it.each([
    [500, '<html><body>Bad gateway</body></html>', SERVER_UNAVAILABLE],
    [502, '', SERVER_UNAVAILABLE],
    [200, 'Hello, world', UNEXPECTED_RESPONSE],
    [204, '', UNEXPECTED_RESPONSE],
  ])('status %i with a non-JSON body fails with the fixed text', async (status, body, text) => {
    // A 204 response may not be built with a body, not even an empty string, so '' is turned into
    // null. Both read back as empty text, which is not valid JSON.
    await expect(parseJsonResponse(new Response(body || null, { status }))).rejects.toThrow(text);
  });

  it('gives a JSON error body to the caller whatever the status', async () => {
    const body = { status: 'error', message: 'That e-mail is not valid.' };
    expect(await parseJsonResponse(new Response(JSON.stringify(body), { status: 400 }))).toEqual(body);
  });

  it('uses a given fallback for failure statuses only', async () => {
    // The fallback replaces only the text for statuses outside 200 to 299; a 200 with a broken
    // body keeps the fixed one.
    await expect(parseJsonResponse(new Response('<html>', { status: 503 }), 'Asleep')).rejects.toThrow('Asleep');
    await expect(parseJsonResponse(new Response('<html>', { status: 200 }), 'Asleep')).rejects.toThrow(UNEXPECTED_RESPONSE);
  });
});

describe('header conventions', () => {
  it('merges the authorisation first and lets the call’s own headers win, names compared case-blind', () => {
    // The whole object is compared, so a leftover `Authorization` beside the lower-case name would
    // fail the test. Sent together, the two spellings would count as one header.
    expect(mergeHeaders({ Authorization: 'Bearer a' }, { authorization: 'Bearer b', 'X-Y': '1' })).toEqual({ authorization: 'Bearer b', 'X-Y': '1' });
    expect(mergeHeaders({ Authorization: 'Bearer a' }, { 'X-Y': '1' })).toEqual({ Authorization: 'Bearer a', 'X-Y': '1' });
  });

  it('builds a JSON POST', () => {
    expect(jsonPost({ a: 1 }, { Authorization: 'Bearer t' }, { keepalive: true })).toEqual({
      method: 'POST',
      keepalive: true,
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
  });
});
