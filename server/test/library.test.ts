/*
 * Checks the book library from both ends: the member-only HTTP routes a device reads, run on each
 * database in `dialects`, and the command line that imports, lists and removes books in a data
 * folder. The route tests share one server and one member, so a test that adds a book takes it out
 * again. The CLI tests share one folder whose SQLite database lives on from test to test; `served`
 * starts a backend on it, reads the version and the books over HTTP and shuts it down. The first
 * CLI test must reach the folder before a backend does, since a backend's first start adds the
 * starter books.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import zlib from 'node:zlib';
import AdmZip from 'adm-zip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectChapters } from '@orvane/contract';
import { MemoryMailer, dialects, startServer, type TestServer } from './helpers.js';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { createMember, type TestMember } from './members.js';
import { CliError, libraryCli } from '../src/library/cli.js';
import { addBook, removeBook } from '../src/library/store.js';
import { STARTER_BOOKS } from '../src/library/starter.js';

/** Raw GET (no automatic decompression), to see what goes over the wire. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // `fetch` would unpack a gzip or br body by itself and hide the sizes compared below. `http.get`
  // hands over the bytes as sent and adds no Accept-Encoding of its own.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        // The chunks are joined as bytes, not as text: a compressed body is not text, and even in
        // a plain one a character can be split between two chunks.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

describe.each(dialects)('library routes on $name', ({ url }) => {
  let s: TestServer;
  let m: TestMember;
  // Extra headers are spread last, so a caller can add to the member's token or replace it. `s`
  // and `m` are read at the call, after `beforeAll` has set them.
  const get = (p: string, headers: Record<string, string> = {}) => fetch(`${s.url}${p}`, { headers: { Authorization: m.headers.Authorization, ...headers } });

  beforeAll(async () => {
    s = await startServer(url);
    m = await createMember(s, 'reader@example.com');
  });
  afterAll(() => s.close());

  it('needs a member token on every route', async () => {
    for (const p of ['/library/version', '/library/books?include_content=true', '/library/book/1']) {
      expect((await fetch(`${s.url}${p}`)).status).toBe(401);
      expect((await fetch(`${s.url}${p}`, { headers: { Authorization: 'Bearer nope' } })).status).toBe(401);
    }
  });

  it('starts with the three starter books, each with chapters the reader finds', async () => {
    const version = (await (await get('/library/version')).json()) as { version: string };
    expect(version.version).not.toBe('');
    const reply = (await (await get('/library/books?include_content=true')).json()) as { version: string; books: any[] };
    // Both routes must name the same version as long as nothing in the library changes between the
    // two requests.
    expect(reply.version).toBe(version.version);
    expect(reply.books.map((b) => b.title)).toEqual(STARTER_BOOKS().map((b) => b.title));
    for (const b of reply.books) {
      expect(b.content.length).toBeGreaterThan(4000);
      // Chapters are not stored with the text here but found in it by the shared `detectChapters`,
      // so a starter book whose headings it does not recognise fails at this line.
      expect(detectChapters(b.content).length).toBeGreaterThanOrEqual(5);
    }
    const list = (await (await get('/library/books')).json()) as { books: any[] };
    expect(list.books[0]).not.toHaveProperty('content');
  });

  it('sends the books compressed, and 304 for the version the client holds', async () => {
    const auth = { Authorization: m.headers.Authorization };
    const plain = await rawGet(`${s.url}/library/books?include_content=true`, auth);
    // With both encodings on offer the server must pick br; gzip is for clients that do not name
    // br.
    const br = await rawGet(`${s.url}/library/books?include_content=true`, { ...auth, 'Accept-Encoding': 'gzip, br' });
    const gz = await rawGet(`${s.url}/library/books?include_content=true`, { ...auth, 'Accept-Encoding': 'gzip' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(br.headers['content-encoding']).toBe('br');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(br.body.length).toBeLessThan(plain.body.length / 2);
    expect(zlib.brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
    expect(zlib.gunzipSync(gz.body).equals(plain.body)).toBe(true);

    // The tag comes from the uncompressed reply and goes back in a request that accepts no
    // compression either, so both requests ask for the same form of the body.
    const etag = String(plain.headers.etag);
    const again = await rawGet(`${s.url}/library/books?include_content=true`, { ...auth, 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A change of the library makes the old tag stale.
    const { id } = await addBook(s.ctx.db, { title: 'Extra', author: 'Someone', content: 'One line.' });
    const changed = await rawGet(`${s.url}/library/books?include_content=true`, { ...auth, 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    // Back to the three starter books, as the tests that follow use the same server.
    await removeBook(s.ctx.db, id);
  });

  it('gives one book by id, 404 for an unknown one and 400 for a bad id', async () => {
    const one = (await (await get('/library/book/2')).json()) as { book: any };
    // Ids start at 1 and the array at 0, so book 2 is `STARTER_BOOKS()[1]`.
    expect(one.book).toMatchObject({ id: 2, title: STARTER_BOOKS()[1].title });
    expect(one.book.content).toContain('CHAPTER I');
    expect((await get('/library/book/9999')).status).toBe(404);
    expect((await get('/library/book/abc')).status).toBe(400);
  });
});

describe('library CLI', () => {
  let dir: string;
  let lines: string[];
  const env = () => ({ DATA_DIR: dir });
  const cli = (...args: string[]) => {
    // A new array for each call, set before the command runs, so `lines` holds just what the
    // latest command printed. Read an id from `lines[0]` before calling `cli` again.
    lines = [];
    return libraryCli(args, (l) => lines.push(l), env());
  };
  // Takes a Buffer as well as a string, so a test can write bytes that are not valid text. The
  // file goes into the data folder itself and is removed with it.
  const file = (name: string, content: string | Buffer) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, content);
    return p;
  };
  /** Starts the backend on the CLI's database and reads what a device would get. */
  const served = async () => {
    const database = await openDatabase({ dataDir: dir });
    const { app } = await buildApp({ logger: false, database, mailer: new MemoryMailer(), config: { dataDir: dir, appDir: path.join(dir, 'no-app') } });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const addr = app.server.address();
      const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/api`;
      // `createMember` is handed just the database, which is why the object is cast. The database
      // outlives this call and `served` runs many times on it, so the random part keeps each
      // address new.
      const m = await createMember({ ctx: { db: database.db } } as unknown as TestServer, `cli${Math.random()}@example.com`);
      const headers = { Authorization: m.headers.Authorization };
      const version = ((await (await fetch(`${base}/library/version`, { headers })).json()) as { version: string }).version;
      const books = ((await (await fetch(`${base}/library/books?include_content=true`, { headers })).json()) as { books: any[] }).books;
      return { version, books };
    } finally {
      // The app goes first, as its routes use the database. Both are closed even when a request
      // fails, so the next CLI command does not meet a backend still at work on the same folder.
      await app.close();
      await database.close();
    }
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-cli-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('imports plain text, Gutenberg text and EPUB, lists and removes, bumping the version each time', async () => {
    // The CLI on a fresh database seeds nothing; the backend's first start does.
    await cli('list');
    // Starting a backend before this point would have put three books in the list.
    expect(lines).toEqual(['The library is empty.']);
    const v0 = (await served()).version;
    // This is the second start on the same database. Three books and not six show that the starter
    // set goes in once.
    expect((await served()).books).toHaveLength(3);

    // The byte order mark at the start, the CRLF line ends and the trailing line break must all be
    // gone from the stored text, while the single break inside the second paragraph stays. The
    // exact result is compared after all three imports.
    await cli('import', file('plain.txt', '\uFEFFChapter 1 = Start\r\n\r\nA first line.\r\nStill the first paragraph.\r\n'), '--title', 'Plain', '--author', 'A. Writer');
    const plainId = Number(lines[0]);
    // The starter books hold ids 1 to 3, so the first import gets 4. The command prints the new id
    // as its first line, and `Number` would give NaN if that line held anything more.
    expect(plainId).toBe(4);
    const v1 = (await served()).version;
    expect(v1).not.toBe(v0);

    // Only what stands between the START and END marker lines may be kept: the title lines and
    // licence words above, the words below and the markers themselves are all cut, which leaves
    // two lines of text with a blank one between.
    const gutenberg = [
      'The Project Gutenberg eBook of Quiet Days',
      'Title: Quiet Days',
      'Author: Old Author',
      'Licence words the reader must not see.',
      '*** START OF THE PROJECT GUTENBERG EBOOK QUIET DAYS ***',
      '',
      'CHAPTER I',
      '',
      'The book itself begins here.',
      '',
      '*** END OF THE PROJECT GUTENBERG EBOOK QUIET DAYS ***',
      'More licence words after the end.',
    ].join('\n');
    await cli('import', file('pg.txt', gutenberg), '--title', 'Quiet Days', '--author', 'Old Author');
    const pgId = Number(lines[0]);

    // The smallest EPUB the import needs here: container.xml points to content.opf, whose spine
    // gives the reading order c1, c2, and toc.ncx gives each page its chapter title.
    const zip = new AdmZip();
    zip.addFile('mimetype', Buffer.from('application/epub+zip'));
    zip.addFile(
      'META-INF/container.xml',
      Buffer.from(
        '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
      ),
    );
    zip.addFile(
      'OEBPS/content.opf',
      Buffer.from(`<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="2.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Made In Test</dc:title><dc:creator>Test Maker</dc:creator><dc:identifier id="id">x1</dc:identifier></metadata>
<manifest><item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/><item id="c2" href="c2.xhtml" media-type="application/xhtml+xml"/></manifest>
<spine toc="ncx"><itemref idref="c1"/><itemref idref="c2"/></spine></package>`),
    );
    zip.addFile(
      'OEBPS/toc.ncx',
      Buffer.from(`<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap>
<navPoint id="n1" playOrder="1"><navLabel><text>The Seed</text></navLabel><content src="c1.xhtml"/></navPoint>
<navPoint id="n2" playOrder="2"><navLabel><text>The Water</text></navLabel><content src="c2.xhtml"/></navPoint></navMap></ncx>`),
    );
    // The title stands in the page's own heading as well as in toc.ncx. The expected text has it
    // once, in the chapter line, so the import must not repeat the heading above the first
    // paragraph.
    const page = (title: string, body: string) =>
      Buffer.from(`<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`);
    // The entity must come out as a plain `&`, and the line break inside the paragraph as a space,
    // since in XHTML it is mere white space.
    zip.addFile('OEBPS/c1.xhtml', page('The Seed', '<p>Every seed &amp; every hope\nstarts small.</p><p>It waits.</p>'));
    zip.addFile('OEBPS/c2.xhtml', page('The Water', '<p>Patience is the water.</p>'));
    await cli('import', file('book.epub', zip.toBuffer()), '--title', 'Made In Test', '--author', 'Test Maker');
    const epubId = Number(lines[0]);

    await cli('list');
    // Columns are parted by tabs; only id and title are compared here, because the length of a
    // starter text may change.
    expect(lines.map((l) => l.split('\t').slice(0, 2).join('|'))).toEqual([
      '1|The Morning Page',
      '2|Small Steps, Steady Light',
      '3|The Evening Harbour',
      `${plainId}|Plain`,
      `${pgId}|Quiet Days`,
      `${epubId}|Made In Test`,
    ]);
    // Index 5 is the sixth row, the EPUB, whose two pages must count as two chapters.
    expect(lines[5]).toMatch(/\t\d+ characters\t2 chapters$/);

    const { books, version: v2 } = await served();
    const byId = new Map(books.map((b) => [b.id, b.content as string]));
    expect(byId.get(plainId)).toBe('Chapter 1 = Start\n\nA first line.\nStill the first paragraph.');
    expect(byId.get(pgId)).toBe('CHAPTER I\n\nThe book itself begins here.');
    expect(byId.get(epubId)).toBe('Chapter 1 = The Seed\n\nEvery seed & every hope starts small.\n\nIt waits.\n\nChapter 2 = The Water\n\nPatience is the water.');
    // The import writes a heading as `Chapter 1 = The Seed` and `detectChapters` shows it with a
    // dash, so this checks that the two agree on the form.
    expect(detectChapters(byId.get(epubId)!).map((c) => c.title)).toEqual(['Chapter 1 \u2014 The Seed', 'Chapter 2 \u2014 The Water']);

    await cli('remove', String(plainId));
    expect(lines).toEqual([`Removed book ${plainId}.`]);
    const after = await served();
    expect(after.version).not.toBe(v2);
    expect(after.books.map((b) => b.id)).not.toContain(plainId);
    // Ids are not reused after a removal.
    await cli('import', file('again.txt', 'Again.'), '--title', 'Again', '--author', 'Me');
    // Removing the plain text left a gap at 4. The new book must take the number after the EPUB's,
    // so an id a device still remembers never comes to mean another book.
    expect(Number(lines[0])).toBe(epubId + 1);
  });

  // The arguments are functions because the table is built while the tests are being collected,
  // before `beforeAll` has made `dir`. A file of nothing but white space counts as empty.
  it.each([
    ['a missing file', () => [path.join(dir, 'nope.txt')], /File not found/],
    ['an empty text', () => [file('empty.txt', ' \n\n \t')], /no text/],
    ['a binary file', () => [file('pic.txt', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13]))], /binary/],
    ['text that is not UTF-8', () => [file('latin.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20]))], /not valid UTF-8/],
    ['a fake EPUB', () => [file('fake.epub', 'just words')], /not an EPUB/],
    ['a broken EPUB', () => [file('broken.epub', Buffer.concat([Buffer.from([0x50, 0x4b, 3, 4]), Buffer.alloc(40)]))], /cannot be read/],
  ])('refuses %s and writes nothing', async (_name, args, message) => {
    await cli('list');
    const before = [...lines];
    const versionBefore = (await served()).version;
    // The title and author are given in every case, so the file itself is the only reason left to
    // refuse.
    await expect(cli('import', ...args(), '--title', 'T', '--author', 'A')).rejects.toThrow(message);
    await cli('list');
    expect(lines).toEqual(before);
    // An unchanged version matters as much as an unchanged list: a bump without a change would
    // make clients fetch every book again.
    expect((await served()).version).toBe(versionBefore);
  });

  it('refuses a missing title, an unknown command and removing an unknown id', async () => {
    await expect(cli('import', file('ok.txt', 'Words.'), '--author', 'A')).rejects.toThrow(/--title/);
    await expect(cli('frobnicate')).rejects.toBeInstanceOf(CliError);
    // An id in the right form with no book and one that is no number at all get different
    // messages, so a typing slip is not taken for a book already removed.
    await expect(cli('remove', '999')).rejects.toThrow(/No book with id 999/);
    await expect(cli('remove', 'x')).rejects.toThrow(/whole number/);
  });
});
