/*
 * Gives tests a real HTTP server on the loopback address and a session that already holds a token.
 * Each request is read to its end, added to the shared seen list, then answered by the function
 * last passed to answer(). A test starts the server first, because its URL with the chosen port is
 * what sessionWithToken and the code under test need.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SessionService } from '../../account/SessionService';
import { storeSession } from '../../shell/testing/platform';
import { MemoryPreferences, nodeHttp } from '../../platform/testing/memory';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export type Reply = { status: number; body: string } | { hold: Promise<{ status: number; body: string }> };

/** A stand-in consult endpoint on a free port: the test says what each request is answered with. */
export async function startConsultServer() {
  const seen: SeenRequest[] = [];
  let reply: () => Reply = () => ({ status: 200, body: JSON.stringify({ status: 'success', polished_text: 'Polished.' }) });
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', async () => {
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        /* keep the raw text */
      }
      // Recorded before the reply is worked out, so a test can inspect a request whose answer is
      // still held back.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const r = reply();
      const { status, body: out } = 'hold' in r ? await r.hold : r;
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(out);
    });
  });
  // Port 0 lets the system pick a free port; the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api`,
    seen,
    answer(next: () => Reply) {
      reply = next;
    },
    // The callback's error is dropped, so closing a server that has already stopped still
    // resolves.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export const json = (status: number, value: unknown) => ({ status, body: JSON.stringify(value) });

/** A real session service holding the given bearer token, as after a sign-in. */
export async function sessionWithToken(baseUrl: string, token: string) {
  const prefs = new MemoryPreferences();
  await storeSession(prefs, { email: 'member@example.com', token });
  const session = new SessionService({ prefs, http: nodeHttp, config: { apiBaseUrl: baseUrl, avatarBaseUrl: '', appVersion: '1.0.139' } });
  await session.init();
  return session;
}
