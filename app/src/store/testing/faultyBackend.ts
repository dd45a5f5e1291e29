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
 * Stands in front of the real backend and makes its faults real: refused connections,
 * 500 pages, bodies that are not JSON, answers that never come, and sends held back
 * until the test lets them through. Every request that reached it is recorded.
 */
export class FaultyBackend {
  fault: Fault = 'none';
  readonly seen: SeenRequest[] = [];
  /** Requests to paths starting with this are held until `release()`. */
  holdPath: string | null = null;
  private held: Array<() => void> = [];
  private server: http.Server | null = null;
  private sockets = new Set<import('node:net').Socket>();
  port = 0;

  constructor(private readonly target: string) {}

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
    const server = http.createServer((req, res) =>
      void this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(502).end();
        else res.destroy();
      }),
    );
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((r) => server.listen(this.port, '127.0.0.1', () => r()));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    return this;
  }

  /** How many held requests are waiting. */
  get heldCount() {
    return this.held.length;
  }

  release() {
    const h = this.held;
    this.held = [];
    for (const go of h) go();
  }

  requests(path: string) {
    return this.seen.filter((r) => r.path.startsWith(path));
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
    this.seen.push({ method: req.method ?? '', path, body, auth: req.headers.authorization });
    if (this.fault === 'hang') return;
    if (this.fault === 'error500') return void res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>Internal error</h1>');
    if (this.fault === 'notJson') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>waking up</html>');
    if (this.holdPath && path.startsWith(this.holdPath)) await new Promise<void>((r) => this.held.push(r));
    const upstream = await fetch(this.target + (req.url ?? '').replace(/^\/api/, ''), {
      method: req.method,
      headers: Object.fromEntries(Object.entries(req.headers).filter(([k]) => ['authorization', 'content-type'].includes(k)) as [string, string][]),
      body: raw && req.method !== 'GET' ? raw : undefined,
    });
    const text = await upstream.text();
    res.writeHead(upstream.status, { 'content-type': upstream.headers.get('content-type') ?? 'application/json' }).end(text);
  }

  async close() {
    this.release();
    await this.stopListening();
  }
}
