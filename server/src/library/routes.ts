/*
 * Serves the shared book library to authenticated callers: its version text, the whole list with
 * or without book contents, and single books. Registration first seeds the starter books, then
 * adds the routes, and each handler passes the auth check before it reads the database. For the
 * list, version and rows give an ETag; a match ends in a 304, otherwise the body is packed in the
 * negotiated encoding and kept in memory for later requests.
 */
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from '../plugins/errors.js';
import { libraryVersion, seedStarterBooks } from './store.js';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the client accepts; brotli first, since a library is mostly prose. */
function chooseEncoding(header: string | undefined): Encoding {
  // Any weight above zero counts as equally acceptable, so "gzip, br;q=0.5" still gives brotli. An
  // explicit entry beats "*": "br;q=0, *" gives gzip. An unreadable weight counts as 0, and a
  // missing header gives identity.
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (e: string) => (accepted.get(e) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

/**
 * The list without contents has its own tag, so a device holding only the list never gets a 304
 * for the full books.
 */
const etagOf = (version: string, withContent: boolean) => `"${version}${withContent ? '' : '-list'}"`;

function matches(req: FastifyRequest, etag: string): boolean {
  const h = req.headers['if-none-match'];
  if (!h) return false;
  // A weak tag (W/ prefix) matches too, as If-None-Match compares weakly.
  return h.split(',').some((t) => t.trim().replace(/^W\//, '') === etag || t.trim() === '*');
}

/**
 * Compressed bodies of the last library versions asked for. A library changes seldom and
 * is read by every device at once after a change, so it is packed once per version, not
 * once per request. Keyed by the version, an entry can never be stale.
 */
class PackedBodies {
  private readonly kept = new Map<string, Promise<Buffer>>();
  get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    let p = this.kept.get(key);
    if (!p) {
      // The promise is stored before it settles, so simultaneous requests share one packing run. A
      // failed run is dropped and the next request tries again.
      p = make();
      p.catch(() => this.kept.delete(key));
      this.kept.set(key, p);
      // Evicts the oldest inserted entry, not the least recently used. Six covers one version in
      // full: two list forms times three encodings.
      while (this.kept.size > 6) this.kept.delete(this.kept.keys().next().value as string);
    }
    return p;
  }
}

export async function libraryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const packed = new PackedBodies();
  if (await seedStarterBooks(db, ctx.now())) app.log.info('[Library] starter books added');

  // Despite the name, a device may keep its copy, but "no-cache" makes it revalidate before each
  // use.
  const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'private, no-cache').header('Vary', 'Authorization, Accept-Encoding');

  app.get('/library/version', async (req, reply) => {
    await ctx.auth.require(req);
    noStore(reply);
    return { status: 'ok', version: await libraryVersion(db) };
  });

  app.get<{ Querystring: { include_content?: string } }>(
    '/library/books',
    { schema: { querystring: { type: 'object', properties: { include_content: { type: 'string', maxLength: 10 } } } } },
    async (req, reply) => {
      await ctx.auth.require(req);
      const withContent = /^(true|1|yes)$/i.test(req.query.include_content ?? '');
      // Version and books from one snapshot, so the version label always fits the books sent.
      const { version, books } = await db
        .transaction()
        .setAccessMode('read only')
        .execute(async (trx) => ({
          version: await libraryVersion(trx),
          books: await trx
            .selectFrom('library_books')
            .select(withContent ? ['id', 'title', 'author', 'characters', 'chapters', 'content'] : ['id', 'title', 'author', 'characters', 'chapters'])
            .orderBy('id')
            .execute(),
        }));
      const etag = etagOf(version, withContent);
      noStore(reply).header('ETag', etag);
      if (matches(req, etag)) return reply.status(304).send();
      const encoding = chooseEncoding(req.headers['accept-encoding']);
      // A function, so the JSON is built only when no packed body is kept.
      const json = () => Buffer.from(JSON.stringify({ status: 'ok', version, books }));
      const body = await packed.get(`${etag}:${encoding}`, async () => {
        if (encoding === 'br') return brotli(json(), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6 } });
        if (encoding === 'gzip') return gzip(json(), { level: 6 });
        return json();
      });
      // Set after packing succeeds, so an error reply is not labelled as compressed.
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get<{ Params: { id: string } }>('/library/book/:id', async (req, reply) => {
    await ctx.auth.require(req);
    // Fifteen digits stay below the largest exactly representable integer, so Number() cannot
    // round to another book's id.
    if (!/^\d{1,15}$/.test(req.params.id)) throw new HttpError(400, 'Book id must be a whole number.');
    const book = await db.selectFrom('library_books').select(['id', 'title', 'author', 'content', 'characters', 'chapters']).where('id', '=', Number(req.params.id)).executeTakeFirst();
    if (!book) throw new HttpError(404, `No book with id ${req.params.id}.`);
    noStore(reply);
    return { status: 'ok', book };
  });
}
