/*
 * Serves audio recordings in two steps. The manifest route requires a signed-in member, reads the
 * manifest and adds where the parts are: one base address when `audioBaseUrl` is set, else a
 * signed address for each part. The part route asks for no member; it checks the signature, then
 * streams the file whole or as one byte range. Both build the signed path with the same helper and
 * share one secret, so what the first signs the second can verify.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from '../plugins/errors.js';
import { PART_FILE, readManifest, recordingDir, type Gender } from './manifest.js';
import { loadUrlSecret, signQuery, verifySignature } from './signing.js';

/**
 * Fifteen digits stay below 2^53, so `Number` is exact. Leading zeros vanish ("007" gives 7), so
 * paths built from the id have one form.
 */
function params(bookId: string, gender: string): { id: number; gender: Gender } {
  if (!/^\d{1,15}$/.test(bookId)) throw new HttpError(400, 'Book id must be a whole number.');
  if (gender !== 'female' && gender !== 'male') throw new HttpError(400, 'Voice must be "female" or "male".');
  return { id: Number(bookId), gender };
}

/** One byte range of a file, or null for the whole; 'bad' when it cannot be met. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges at once are answered with the whole file, which the standard allows.
  if (!m) return header.includes(',') ? null : 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    if (m[2] === '') return 'bad';
    // A suffix range counts from the end: "bytes=-500" of 2000 bytes gives 1500 to 1999. A suffix
    // longer than the file starts at 0.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    // An end past the file is cut to its last byte: "bytes=1500-9999" of 2000 gives 1500 to 1999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // Also catches an empty file, where `end` is -1, and "bytes=-0", where `start` equals `size`.
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

export async function audioRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  const secret = loadUrlSecret(config.audioUrlSecret, config.dataDir);
  // The signature covers exactly this text, without the origin; changing its form invalidates
  // addresses already handed out.
  const partPath = (id: number, gender: Gender, file: string) => `/api/library/audio/${id}/${gender}/${file}`;

  app.get<{ Params: { bookId: string; gender: string } }>('/library/audio/:bookId/:gender/manifest', async (req, reply) => {
    await ctx.auth.require(req);
    const { id, gender } = params(req.params.bookId, req.params.gender);
    const manifest = readManifest(config.audioDir, id, gender);
    if (!manifest) throw new HttpError(404, 'This book has no studio recording in that voice.');
    reply.header('Cache-Control', 'private, no-cache');
    if (config.audioBaseUrl) {
      return { ...manifest, base_url: `${config.audioBaseUrl.replace(/\/+$/, '')}/${id}/${gender}` };
    }
    // Players fetch parts without the member's token, so the backend's own addresses carry a signature instead.
    const origin = `${req.protocol}://${req.host}`;
    // Read once, so all parts of one manifest share the same expiry.
    const now = ctx.now();
    return {
      ...manifest,
      parts: manifest.parts.map((p) => {
        const pathname = partPath(id, gender, p.file);
        return { ...p, url: `${origin}${pathname}?${signQuery(secret, pathname, now, config.audioUrlTtlMs)}` };
      }),
    };
  });

  app.get<{ Params: { bookId: string; gender: string; file: string }; Querystring: { exp?: string; sig?: string } }>('/library/audio/:bookId/:gender/:file', async (req, reply) => {
    const { id, gender } = params(req.params.bookId, req.params.gender);
    const { file } = req.params;
    if (!PART_FILE.test(file)) throw new HttpError(404, 'No such audio part.');
    const verdict = verifySignature(secret, partPath(id, gender, file), req.query.exp, req.query.sig, ctx.now());
    // "Expired" is reported only when the signature itself matched.
    if (verdict !== 'ok') throw new HttpError(403, verdict === 'expired' ? 'This audio address has expired; fetch the manifest again.' : 'This audio address is not signed.');
    const full = path.join(recordingDir(config.audioDir, id, gender), file);
    let stat: fs.Stats;
    try {
      // Runs before any header is set, so a failure gives a plain 404; the size is needed for the
      // range.
      stat = await fs.promises.stat(full);
    } catch {
      throw new HttpError(404, 'No such audio part.');
    }
    // A part's name carries the hash of its bytes, so its content never changes.
    reply
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('ETag', `"${file.replace(/\.mp3$/, '')}"`)
      .type('audio/mpeg');
    const range = byteRange(req.headers.range, stat.size);
    if (range === 'bad') return reply.status(416).header('Content-Range', `bytes */${stat.size}`).send();
    if (!range) return reply.header('Content-Length', stat.size).send(fs.createReadStream(full));
    // Both ends are inclusive, hence the + 1 in the length: 0 to 99 is 100 bytes.
    return reply
      .status(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`)
      .header('Content-Length', range.end - range.start + 1)
      .send(fs.createReadStream(full, { start: range.start, end: range.end }));
  });
}
