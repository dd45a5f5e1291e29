import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = 'none' | 'down' | 'error500' | 'notJson' | 'hang';

export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
  /** The Authorization header it carried. */
  auth?: string;
}

/**
 * The one relay the app's tests put in front of the real backend. It makes the backend's
 * faults real: refused or dropped connections, 500 pages, bodies that are not JSON,
 * answers that never come, chosen requests answered 503, and requests held back until the
 * test lets them through. Every request that reached it is recorded with its body.
 */
export class FaultyBackend {
  fault: Fault = 'none';
  readonly seen: SeenRequest[] = [];
  /** Requests to paths starting with this are held until `release()`. */
  holdPath: string | null = null;
  /** Held too: requests whose path starts with, or whose address contains, one of these (see `hold`). */
  private holding: string[] = [];
  /** Requests whose body contains one of these are answered 503 without reaching the backend. */
  failing: string[] = [];
  /** While true every request's connection is dropped, as a backend that went away mid-answer. */
  down = false;
  private held: Array<() => void> = [];
  private server: http.Server | null = null;
  private sockets = new Set<import('node:net').Socket>();
  port = 0;

  constructor(private readonly target: string) {}

  /** Starts a relay in front of the backend at `targetApi` (its address ending in "/api"). */
  static async start(targetApi: string): Promise<FaultyBackend> {
    return new FaultyBackend(targetApi).start();
  }

  get url() {
    return `http://127.0.0.1:${this.port}/api`;
  }

  /** Changes the fault; "down" stops listening (connections are refused), any other starts again on the same port. */
  async set(fault: Fault): Promise<void> {
    this.fault = fault;
    if (fault === 'down') await this.stopListening();
    else if (!this.server) await this.start();
  }

  private async stopListening() {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }

  async start(): Promise<this> {
    // A relay cut off by the test's end (a background fetch still under way) answers 502 rather than failing the run.
    const server = http.createServer(
      (req, res) =>
        void this.handle(req, res).catch(() => {
          if (!res.headersSent) res.writeHead(502).end();
          else res.destroy();
        }),
    );
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    // Listening again on its port after "down": a connection of another process on the machine may
    // hold that port for a moment (outgoing connections take ports from the same range).
    for (let attempt = 0; ; attempt++) {
      const failed = await new Promise<NodeJS.ErrnoException | null>((r) => {
        server.once('error', r);
        server.listen(this.port, '127.0.0.1', () => {
          server.off('error', r);
          r(null);
        });
      });
      if (!failed) break;
      if (failed.code !== 'EADDRINUSE' || !this.port || attempt >= 200) throw failed;
      await new Promise((r) => setTimeout(r, 25));
    }
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    return this;
  }

  /** How many held requests are waiting. */
  get heldCount() {
    return this.held.length;
  }

  /** Holds requests whose path (after "/api") starts with, or whose address contains, one of these until `release`. */
  hold(...prefixes: string[]) {
    this.holding = prefixes;
  }

  release() {
    this.holding = [];
    const h = this.held;
    this.held = [];
    for (const go of h) go();
  }

  requests(path: string) {
    return this.seen.filter((r) => r.path.startsWith(path));
  }

  /** The bodies of the day saves that went through. */
  saves(): Array<Record<string, unknown>> {
    return this.requests('/manifest/save').map((r) => (r.body ?? {}) as Record<string, unknown>);
  }

  private isHeld(path: string): boolean {
    const route = path.split('?')[0];
    return (!!this.holdPath && path.startsWith(this.holdPath)) || this.holding.some((p) => route.startsWith(p) || path.includes(p));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const path = (req.url ?? '').replace(/^\/api/, '');
    let body: unknown = undefined;
    try {
      body = raw ? JSON.parse(raw) : undefined;
    } catch {
      body = raw;
    }
    if (this.down) return void req.socket.destroy();
    this.seen.push({ method: req.method ?? '', path, body, auth: req.headers.authorization });
    if (this.fault === 'hang') return;
    if (this.fault === 'error500') return void res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>Internal error</h1>');
    if (this.fault === 'notJson') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>waking up</html>');
    if (this.isHeld(path)) await new Promise<void>((r) => this.held.push(r));
    if (this.down) return void req.socket.destroy();
    if (this.failing.some((f) => raw.includes(f))) return void res.writeHead(503, { 'content-type': 'application/json' }).end('{"status":"error","message":"unavailable"}');
    let upstream: Response;
    try {
      upstream = await fetch(this.target + (req.url ?? '').replace(/^\/api/, ''), {
        method: req.method,
        headers: Object.fromEntries(Object.entries(req.headers).filter(([k]) => ['authorization', 'content-type', 'if-none-match'].includes(k)) as [string, string][]),
        body: raw && req.method !== 'GET' ? raw : undefined,
      });
    } catch {
      return void req.socket.destroy();
    }
    const answer = Buffer.from(await upstream.arrayBuffer());
    const headers: Record<string, string> = { 'content-type': upstream.headers.get('content-type') ?? 'application/json' };
    const etag = upstream.headers.get('etag');
    if (etag) headers.etag = etag;
    res.writeHead(upstream.status, headers).end(answer);
  }

  async close() {
    this.release();
    await this.stopListening();
  }
}
