import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}

/**
 * An HTTP relay in front of the real backend that a test can hold (requests wait until
 * released), take down (connections are dropped, as with a stopped backend) and read
 * back (every request it saw, with its JSON body).
 */
export interface GatedProxy {
  url: string;
  seen: SeenRequest[];
  /** Holds requests whose path (after "/api") starts with, or whose address contains, one of these until `release`. */
  hold(...prefixes: string[]): void;
  release(): void;
  down: boolean;
  /** Requests whose body contains one of these are answered 503 without reaching the backend. */
  failing: string[];
  saves(): Array<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startGatedProxy(targetApi: string): Promise<GatedProxy> {
  const target = new URL(targetApi);
  let held: string[] = [];
  let waiting: Array<() => void> = [];
  const proxy: GatedProxy = {
    url: '',
    seen: [],
    down: false,
    failing: [],
    hold: (...prefixes) => {
      held = prefixes;
    },
    release: () => {
      held = [];
      const w = waiting;
      waiting = [];
      for (const go of w) go();
    },
    saves: () => proxy.seen.filter((r) => r.path === '/manifest/save').map((r) => r.body ?? {}),
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    if (proxy.down) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const path = (req.url ?? '').replace(/^\/api/, '').split('?')[0];
      let body: Record<string, unknown> | null = null;
      try {
        body = raw.length ? (JSON.parse(raw.toString('utf8')) as Record<string, unknown>) : null;
      } catch {
        body = null;
      }
      const go = () => {
        if (proxy.down) {
          req.socket.destroy();
          return;
        }
        proxy.seen.push({ method: req.method ?? 'GET', path, body });
        if (proxy.failing.some((f) => raw.toString('utf8').includes(f))) {
          res.writeHead(503, { 'content-type': 'application/json' }).end('{"status":"error","message":"unavailable"}');
          return;
        }
        const up = http.request(
          { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
          (upRes) => {
            res.writeHead(upRes.statusCode ?? 502, upRes.headers);
            upRes.pipe(res);
          },
        );
        up.on('error', () => req.socket.destroy());
        up.end(raw);
      };
      if (held.some((p) => path.startsWith(p) || (req.url ?? '').includes(p))) waiting.push(go);
      else go();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  proxy.url = `http://127.0.0.1:${port}/api`;
  proxy.close = () =>
    new Promise<void>((r) => {
      proxy.release();
      server.closeAllConnections();
      server.close(() => r());
    });
  return proxy;
}
