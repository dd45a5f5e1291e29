import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Socket } from 'node:net';

/**
 * A plain static file server for the audio folder, standing for the CDN an operator
 * publishes it on: ranges, CORS, and a log of which files were sent whole. It can be
 * slowed down and stopped.
 */
export class AudioHost {
  private server: http.Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;
  /** Paths of requests answered in full, in order. */
  readonly served: string[] = [];
  /** Paths of every request received. */
  readonly asked: string[] = [];
  /** Pause before answering each part request (ms). */
  delayMs = 0;

  constructor(readonly root: string) {}

  get url() {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((r) => this.server!.listen(this.port, '127.0.0.1', r));
    this.port = (this.server.address() as { port: number }).port;
    return this;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    for (const sock of this.sockets) sock.destroy();
    await new Promise<void>((r) => s.close(() => r()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', this.url);
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    this.asked.push(rel);
    const file = path.join(this.root, rel);
    res.setHeader('Access-Control-Allow-Origin', '*');
    // No caching: a test must see every fetch reach the host.
    res.setHeader('Cache-Control', 'no-store');
    if (!file.startsWith(this.root) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
    if (res.destroyed) return;
    const size = fs.statSync(file).size;
    const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    if (m) {
      start = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
      end = m[1] && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
    }
    res.writeHead(m ? 206 : 200, {
      'Content-Type': 'audio/mpeg',
      'Accept-Ranges': 'bytes',
      'Content-Length': end - start + 1,
      ...(m ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    const stream = fs.createReadStream(file, { start, end });
    stream.pipe(res);
    res.on('finish', () => {
      if (!m) this.served.push(rel);
    });
  }
}
