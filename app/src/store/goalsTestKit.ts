import net from 'node:net';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Test helpers for the goals and daily-word stores: a switchable TCP relay that stands for
 * the backend being stopped and started again on the same address, and a tiny scripted
 * HTTP server for reply shapes the real backend does not give on demand.
 */

export interface Relay {
  url: string;
  /** Refuses connections from now on, as a stopped backend does. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startRelay(targetUrl: string): Promise<Relay> {
  const target = new URL(targetUrl);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client);
    sockets.add(upstream);
    client.pipe(upstream).pipe(client);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  const listen = (port: number) => new Promise<void>((res) => server.listen(port, '127.0.0.1', () => res()));
  await listen(0);
  const port = (server.address() as AddressInfo).port;
  const stop = () =>
    new Promise<void>((res) => {
      for (const s of sockets) s.destroy();
      sockets.clear();
      if (!server.listening) return res();
      server.close(() => res());
    });
  return {
    url: `http://127.0.0.1:${port}${target.pathname.replace(/\/$/, '')}`,
    stop,
    start: () => (server.listening ? Promise.resolve() : listen(port)),
    close: stop,
  };
}

export interface ScriptedReply {
  status?: number;
  body: unknown;
}

export interface ScriptedServer {
  url: string;
  /** Each request as received: path and parsed JSON body. */
  requests: Array<{ method: string; path: string; headers: http.IncomingHttpHeaders; body: unknown }>;
  reply: ScriptedHandler;
  close(): Promise<void>;
}

/** Gives the reply for a request's path (after the "/api" root); may take its time. */
export type ScriptedHandler = (path: string, body: unknown) => ScriptedReply | undefined | Promise<ScriptedReply | undefined>;

/** Answers every request with what `reply` gives for its path (404 when nothing). */
export async function startScripted(reply: ScriptedHandler): Promise<ScriptedServer> {
  const s: ScriptedServer = { url: '', requests: [], reply, close: async () => {} };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const path = (req.url ?? '').replace(/^\/api/, '');
      let body: unknown = undefined;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        body = raw;
      }
      s.requests.push({ method: req.method ?? '', path, headers: req.headers, body });
      void Promise.resolve(s.reply(path, body)).then((got) => {
        const r = got ?? { status: 404, body: { status: 'error', message: 'not scripted' } };
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
        res.end(typeof r.body === 'string' ? r.body : JSON.stringify(r.body));
      });
    });
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
  s.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  s.close = () =>
    new Promise<void>((res) => {
      server.closeAllConnections();
      server.close(() => res());
    });
  return s;
}
