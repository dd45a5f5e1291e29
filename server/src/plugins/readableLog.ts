import { Writable } from 'node:stream';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

const clock = (t: unknown) => {
  const d = new Date(typeof t === 'number' ? t : Date.now());
  return d.toTimeString().slice(0, 8);
};

/** One pino record as a short line: time, level when not info, message, and a few details. */
export function readableLine(record: Record<string, unknown>): string {
  const level = LEVELS[Number(record.level)] ?? 'info';
  const t = clock(record.time);
  if (record.msg === 'request' && typeof record.method === 'string') {
    const err = record.err && typeof record.err === 'object' ? `  (error: ${(record.err as { message?: string }).message ?? ''})` : '';
    return `${t}${level === 'info' ? '' : ` ${level}`} ${record.method} ${record.url} ${record.status} ${record.ms} ms${err}`;
  }
  const skip = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'v']);
  const details = Object.entries(record)
    .filter(([k]) => !skip.has(k))
    .map(([k, v]) => {
      if (k === 'err' && v && typeof v === 'object') return `error: ${(v as { message?: string }).message ?? JSON.stringify(v)}`;
      return `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`;
    });
  return `${t}${level === 'info' ? '' : ` ${level}`} ${record.msg ?? ''}${details.length ? `  (${details.join(', ')})` : ''}`;
}

/** A log destination that turns pino's JSON lines into readable ones for a person at a terminal. */
export function readableStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let rest = '';
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) {
        if (!l.trim()) continue;
        try {
          out.write(readableLine(JSON.parse(l) as Record<string, unknown>) + '\n');
        } catch {
          out.write(l + '\n');
        }
      }
      done();
    },
  });
}

/** One line per request, once it has been answered, in place of the two of the JSON log. */
export class OneLinePerRequest extends LogController {
  constructor(private readonly masked: (url: string) => string) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, url: this.masked(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}
