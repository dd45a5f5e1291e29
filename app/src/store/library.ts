import type { PageStorage, PlatformInfo, Preferences } from '../platform/types';
import { TUTOR_NOT_ENOUGH_INFORMATION } from '@orvane/contract';
import { errorMessage, isUnavailable, type LocalDb, type LogRing } from './db';
import type { Remote } from './remote';

export const LIBRARY_VERSION_KEY = 'library_db_version';

/** A book as the backend sends it; other fields it sends are kept but not used. */
export interface BookRecord {
  id: number;
  title: string;
  author: string;
  content: string;
  [field: string]: unknown;
}

export interface BookListEntry {
  id: number;
  title: string;
  author: string;
}

/**
 * A finished sync takes one of three shapes: no token (`authRequired`), nothing to do (`upToDate`
 * with version and count), or a download (`synced: true` with version and count). Failures are not
 * a shape of this result; they reject.
 */
export interface LibrarySyncResult {
  synced: boolean;
  authRequired?: boolean;
  upToDate?: boolean;
  version?: string;
  count?: number;
}

/**
 * The three `chat` texts are returned as if they were the tutor's reply; the others are thrown as
 * error messages.
 */
export const LIBRARY_MESSAGES = {
  forcedNoToken: 'Please sign out and sign back in on the Settings tab to sync the updated Library.',
  unauthorised: 'Please sign out and sign back in to unlock your Library.',
  versionFailed: (status: number) => `Library version check failed (HTTP ${status})`,
  downloadFailed: (status: number) => `Library download failed (HTTP ${status})`,
  empty: 'Server returned an empty library.',
  notFound: (id: unknown) => `Content not found for book ID ${id}`,
  chatSignedOut: 'Please log in to chat with Professor Vey.',
  chatNoReply: 'No reply generated.',
  chatInterrupted: "Professor Vey's connection was interrupted. Please check your internet and try again.",
};

const LIMITS = { version: 45000, books: 60000, book: 45000, chat: 30000 };

/** The fixed instructions around a passage; they keep the tutor's answer to the passage alone. */
export function buildTutorPrompt(title: string, passage: string, question: string): string {
  return [
    'You are Professor Vey, a manifestation tutor whose ONLY source of knowledge is the exact text provided below. You have no other information.',
    '',
    `BOOK TITLE: "${title}"`,
    '',
    'PROVIDED TEXT (this is your ONLY source \u2014 treat it as the complete truth):',
    '"""',
    passage,
    '"""',
    '',
    `USER'S QUESTION: "${question}"`,
    '',
    'ABSOLUTE RULES \u2014 YOU MUST FOLLOW EVERY ONE OF THESE WITHOUT EXCEPTION:',
    '1. BASE YOUR ANSWER EXCLUSIVELY ON THE PROVIDED TEXT ABOVE. Do NOT use any prior knowledge, training data, memory, or external information you may have about this book, its author, or this subject matter. Pretend you have never heard of this book before and the only thing you know about it is what is written above.',
    `2. If the answer to the user's question CANNOT be found within the provided text, respond with: "${TUTOR_NOT_ENOUGH_INFORMATION}"`,
    '3. Do NOT summarize or reference any part of the book that is NOT in the provided text above \u2014 even if you know the book well from your training.',
    '4. You may quote directly from the provided text to support your answer.',
    '5. Keep your answers clear, encouraging, and grounded strictly in the exact words from the provided text.',
  ].join('\n');
}

export interface LibraryStoreDeps {
  db: LocalDb;
  remote: Remote;
  ring: LogRing;
  prefs: Preferences;
  page: PageStorage;
  info: PlatformInfo;
  out?: Pick<Console, 'info' | 'warn' | 'error'>;
}

const STAGING = 'books_incoming';

/**
 * The device's copy of the library: one download of every book, kept in the local table
 * `books` (or, without SQLite, in memory for the run), and the tutor request.
 */
export class LibraryStore {
  /** Every book of the last download plus single-book fetches, by numeric id. */
  readonly _libraryMemoryCache = new Map<number, BookRecord>();
  /**
   * The run started last, forced or not, while it is still going. An unforced call joins it; a
   * forced one takes its place.
   */
  private running: Promise<LibrarySyncResult> | null = null;

  constructor(private readonly deps: LibraryStoreDeps) {}

  private log(message: string, level: 'info' | 'warn' | 'error' = 'info') {
    this.deps.ring.log(message, level);
  }
  private get cloudOnly() {
    return !this.deps.db.sqliteAvailable;
  }

  /**
   * The preferences copy is asked first; if it is empty or the read fails, page storage answers.
   * An empty string means no version is known, and it cannot pass the up-to-date test, which needs
   * a non-empty backend version.
   */
  async getLibraryVersion(): Promise<string> {
    const { prefs, page } = this.deps;
    try {
      const v = await prefs.get(LIBRARY_VERSION_KEY);
      if (v) return v;
    } catch {
      // page storage next
    }
    try {
      return page.get(LIBRARY_VERSION_KEY) ?? '';
    } catch {
      return '';
    }
  }

  /**
   * Hands out the running promise itself, so callers that join get the same result object or the
   * same error. Without a token, a forced call rejects because the member asked for it, while an
   * unforced one resolves quietly.
   */
  syncLibrary(force = false): Promise<LibrarySyncResult> {
    if (!this.deps.remote.authHeaders().Authorization) {
      this.log('syncLibrary: No Bearer session token available', 'warn');
      if (force) return Promise.reject(new Error(LIBRARY_MESSAGES.forcedNoToken));
      return Promise.resolve({ synced: false, authRequired: true });
    }
    if (this.running && !force) return this.running;
    const run: Promise<LibrarySyncResult> = this.runSync(force).finally(() => {
      // A forced run may have taken the field over in the meantime. Without the comparison, the
      // older run would clear the newer one when it ends, and the next unforced call would start a
      // needless run.
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async runSync(force: boolean): Promise<LibrarySyncResult> {
    // Yields once, so the caller has recorded this run as the running one before any of its work starts.
    await Promise.resolve();
    try {
      this.log('syncLibrary: Starting authenticated library version check...');
      const vres = await this.deps.remote.get('/library/version', LIMITS.version);
      if (vres.status === 401) throw new Error(LIBRARY_MESSAGES.unauthorised);
      if (!vres.ok) throw new Error(LIBRARY_MESSAGES.versionFailed(vres.status));
      const backendVersion = textOf(((await vres.json()) as { version?: unknown })?.version);

      let count = 0;
      if (this.cloudOnly) {
        count = this._libraryMemoryCache.size;
      } else {
        try {
          const db = await this.deps.db.ensureOpen();
          const rows = await db.query<{ count: number }>('SELECT COUNT(*) as count FROM books');
          count = Number(rows[0]?.count ?? 0) || 0;
        } catch (err) {
          if (isUnavailable(err)) count = this._libraryMemoryCache.size;
          else this.log(`Local book count check warning: ${errorMessage(err)}`, 'warn');
        }
      }

      if (!force && count > 0 && backendVersion && backendVersion === (await this.getLibraryVersion())) {
        this.log(`syncLibrary: Already up to date (${backendVersion}, ${count} books)`);
        // Texts a closed app did not finish fetching last time come now.
        this.fillContents();
        return { synced: false, upToDate: true, version: backendVersion, count };
      }

      // The list alone: the shelf can show as soon as it is stored. The texts follow one by
      // one in the background (or when a book is first opened), so a 20 MB book holds nothing.
      this.log(`syncLibrary: Downloading library (${backendVersion || 'latest'})...`);
      const bres = await this.deps.remote.get('/library/books', LIMITS.books);
      if (bres.status === 401) throw new Error(LIBRARY_MESSAGES.unauthorised);
      if (!bres.ok) throw new Error(LIBRARY_MESSAGES.downloadFailed(bres.status));
      const reply = (await bres.json()) as { books?: unknown; version?: unknown };
      const books = Array.isArray(reply?.books) ? (reply.books as Record<string, unknown>[]) : [];
      if (!books.length) throw new Error(LIBRARY_MESSAGES.empty);

      const before = new Map(this._libraryMemoryCache);
      this._libraryMemoryCache.clear();
      this.sizes.clear();
      for (const b of books) {
        const id = Number(b.id);
        const characters = Number(b.characters);
        if (Number.isFinite(characters) && characters > 0) this.sizes.set(id, characters);
        const kept = before.get(id);
        const content = typeof b.content === 'string' ? b.content : kept && (!this.sizes.has(id) || kept.content.length === this.sizes.get(id)) ? kept.content : '';
        this._libraryMemoryCache.set(id, { ...b, id, content } as BookRecord);
      }

      if (!this.cloudOnly) {
        try {
          await this.replaceLocalBooks(books);
        } catch (err) {
          if (!isUnavailable(err)) throw err;
        }
      }

      const version = textOf(reply.version) || backendVersion;
      if (version) {
        await this.deps.prefs.set(LIBRARY_VERSION_KEY, version).catch(() => {});
        try {
          this.deps.page.set(LIBRARY_VERSION_KEY, version);
        } catch {
          // page storage full or gone: the preferences copy is enough
        }
      }
      this.log(`syncLibrary SUCCESS (${version}). Book count: ${books.length}`);
      this.fillContents();
      return { synced: true, version, count: books.length };
    } catch (err) {
      this.log(`syncLibrary error: ${errorMessage(err)}`, 'error');
      throw err;
    }
  }

  /**
   * The new books go into a staging table first, row by row; then one script swaps them
   * in inside a single transaction. The script is one call to the database, so no other
   * store's write can fall inside the transaction (a rollback would drop it), and a
   * failure at any point leaves the old library whole.
   */
  private replaceLocalBooks(books: Record<string, unknown>[]): Promise<void> {
    // A forced sync may run beside another; both would use the one staging table at once.
    const run = this.writes.then(() => this.replaceNow(books));
    // The chain goes on from a copy that cannot reject, so one failed replacement does not block
    // the later ones; the caller still gets the error through `run`.
    this.writes = run.catch(() => {});
    return run;
  }
  private writes: Promise<void> = Promise.resolve();

  private async replaceNow(books: Record<string, unknown>[]): Promise<void> {
    const db = await this.deps.db.ensureOpen();
    await db.execute(`DROP TABLE IF EXISTS ${STAGING}; CREATE TABLE ${STAGING} (id INTEGER PRIMARY KEY, author TEXT, title TEXT, content TEXT, characters INTEGER)`);
    for (const b of books) {
      const characters = Number(b.characters);
      await db.run(`INSERT OR REPLACE INTO ${STAGING} (id, author, title, content, characters) VALUES (?, ?, ?, ?, ?)`, [
        Number(b.id),
        textOf(b.author),
        textOf(b.title),
        typeof b.content === 'string' ? b.content : null,
        Number.isFinite(characters) && characters > 0 ? characters : null,
      ]);
    }
    // A book's text already on the device is kept while its length still matches the
    // backend's; a book gone from the list goes, text and all.
    try {
      await db.execute(
        `BEGIN IMMEDIATE;
         UPDATE ${STAGING} SET content = (SELECT b.content FROM books b WHERE b.id = ${STAGING}.id AND (${STAGING}.characters IS NULL OR length(b.content) = ${STAGING}.characters)) WHERE content IS NULL;
         DELETE FROM books;
         INSERT INTO books (id, author, title, content) SELECT id, author, title, content FROM ${STAGING};
         DROP TABLE ${STAGING};
         COMMIT;`,
      );
    } catch (err) {
      await db.execute('ROLLBACK').catch(() => {});
      await db.execute(`DROP TABLE IF EXISTS ${STAGING}`).catch(() => {});
      throw err;
    }
  }

  /** Characters of each book's text by id, from the last list the backend sent. */
  private readonly sizes = new Map<number, number>();
  private readonly fetching = new Map<number, { run: Promise<string>; progress: Set<(received: number, total: number) => void> }>();
  private filling: Promise<void> = Promise.resolve();

  /** Fetches, one after another and smallest first, the texts the device does not hold yet. */
  private fillContents(): void {
    this.filling = this.filling.then(async () => {
      let missing: number[];
      try {
        missing = await this.missingContents();
      } catch {
        return;
      }
      missing.sort((a, b) => (this.sizes.get(a) ?? 0) - (this.sizes.get(b) ?? 0));
      for (const id of missing) {
        try {
          await this.fetchContent(id);
        } catch (err) {
          this.log(`Library: text of book ${id} not fetched yet: ${errorMessage(err)}`, 'warn');
          return;
        }
      }
    });
  }

  /** Settles when the background fetch of texts has finished (for tests and benches). */
  contentsFilled(): Promise<void> {
    return this.filling;
  }

  private async missingContents(): Promise<number[]> {
    if (!this.cloudOnly) {
      try {
        const db = await this.deps.db.ensureOpen();
        const rows = await db.query<{ id: number }>("SELECT id FROM books WHERE content IS NULL OR content = '' ORDER BY id");
        return rows.map((r) => Number(r.id));
      } catch (err) {
        if (!isUnavailable(err)) throw err;
      }
    }
    return [...this._libraryMemoryCache.values()].filter((b) => !b.content).map((b) => b.id);
  }

  /** One book's text from the backend, kept on the device; callers asking at once share the one download. */
  private fetchContent(id: number, progress?: (received: number, total: number) => void): Promise<string> {
    const running = this.fetching.get(id);
    if (running) {
      if (progress) running.progress.add(progress);
      return running.run;
    }
    const listeners = new Set<(received: number, total: number) => void>();
    if (progress) listeners.add(progress);
    const run = this.downloadContent(id, listeners).finally(() => this.fetching.delete(id));
    this.fetching.set(id, { run, progress: listeners });
    return run;
  }

  private async downloadContent(id: number, listeners: Set<(received: number, total: number) => void>): Promise<string> {
    if (!this.deps.remote.authHeaders().Authorization) throw new Error(LIBRARY_MESSAGES.notFound(id));
    const expected = this.sizes.get(id) ?? 0;
    // A big text on a slow line needs longer than the usual limit.
    const res = await this.deps.remote.get(`/library/book/${id}`, LIMITS.book + Math.ceil(expected / 1_000_000) * 5000);
    if (!res.ok) {
      void res.body?.cancel().catch(() => {});
      throw new Error(LIBRARY_MESSAGES.notFound(id));
    }
    const raw = await readWithProgress(res, expected, (received, total) => {
      for (const l of listeners) l(received, total);
    });
    const book = (JSON.parse(raw) as { book?: Record<string, unknown> })?.book;
    if (!book || typeof book.content !== 'string' || !book.content) throw new Error(LIBRARY_MESSAGES.notFound(id));
    const content = book.content;
    const entry = this._libraryMemoryCache.get(id);
    if (this.cloudOnly || !entry) this._libraryMemoryCache.set(id, { ...(entry ?? {}), ...book, id, content } as BookRecord);
    else this._libraryMemoryCache.set(id, { ...entry, content: '' });
    if (!this.cloudOnly) {
      const write = this.writes.then(async () => {
        const db = await this.deps.db.ensureOpen();
        await db.run('UPDATE books SET content = ? WHERE id = ?', [content, id]);
      });
      this.writes = write.catch(() => {});
      await write.catch((err) => {
        if (isUnavailable(err)) this._libraryMemoryCache.set(id, { ...(entry ?? book), id, content } as BookRecord);
        else this.log(`Library: text of book ${id} not stored on the device: ${errorMessage(err)}`, 'warn');
      });
    }
    return content;
  }

  async getBooks(): Promise<BookListEntry[]> {
    this.log('getBooks execution starting');
    const sql = 'SELECT id, title, author FROM books ORDER BY id';
    try {
      if (!this.cloudOnly) {
        try {
          const db = await this.deps.db.ensureOpen();
          const rows = await db.query<BookListEntry>(sql);
          this.log(`getBooks successful (SQLite): ${rows.length} items found`);
          return rows.map(entry);
        } catch (err) {
          // The connection can be closed although the database was set up before. It is then
          // opened again and the query repeated once; a second failure is logged and thrown by the
          // outer `catch`.
          if (errorMessage(err).includes('database not opened')) {
            const db = await this.deps.db.ensureOpen();
            await db.open();
            return (await db.query<BookListEntry>(sql)).map(entry);
          }
          if (!isUnavailable(err)) throw err;
        }
      }
      // The map keeps the order of insertion, so sorting by id gives the same order as the SQL
      // query.
      return [...this._libraryMemoryCache.values()].sort((a, b) => a.id - b.id).map(entry);
    } catch (err) {
      this.log(`getBooks FAILED: ${errorMessage(err)}`, 'error');
      throw err;
    }
  }

  /** A book's text: the device's copy, else from the backend (kept on the device), reporting its progress. */
  async getBookContent(bookId: number | string, progress?: (received: number, total: number) => void): Promise<string> {
    const id = Number(bookId);
    if (!this.cloudOnly) {
      try {
        const db = await this.deps.db.ensureOpen();
        const rows = await db.query<{ content: string | null }>('SELECT content FROM books WHERE id = ?', [id]);
        if (rows[0]?.content) return rows[0].content;
      } catch (err) {
        if (!isUnavailable(err)) this.log(`getBookContent local read warning for ID ${id}: ${errorMessage(err)}`, 'warn');
      }
    }
    const cached = this._libraryMemoryCache.get(id);
    if (cached?.content) return cached.content;
    if (this.deps.remote.authHeaders().Authorization) {
      try {
        return await this.fetchContent(id, progress);
      } catch (err) {
        if (errorMessage(err) !== LIBRARY_MESSAGES.notFound(id)) this.log(`getBookContent fetch failed for ID ${id}: ${errorMessage(err)}`, 'warn');
      }
    }
    throw new Error(LIBRARY_MESSAGES.notFound(bookId));
  }

  /**
   * Failures of the request or of parsing its body come back as a reply text, so the caller can
   * show the result as it is. The body alone decides the answer: a JSON reply without a non-empty
   * `reply` string gives `chatNoReply`.
   */
  async askProfessorAboutBook(title: string, passage: string, question: string): Promise<string> {
    const email = this.deps.remote.email();
    if (!email) return LIBRARY_MESSAGES.chatSignedOut;
    try {
      const res = await this.deps.remote.post('/chat', { email, message: buildTutorPrompt(title, passage, question) }, LIMITS.chat);
      const body = (await res.json()) as { reply?: unknown };
      return typeof body?.reply === 'string' && body.reply ? body.reply : LIBRARY_MESSAGES.chatNoReply;
    } catch (err) {
      (this.deps.out ?? console).error('Chat error:', err);
      return LIBRARY_MESSAGES.chatInterrupted;
    }
  }
}

/** The reply's text, read piece by piece so a big book can show how far it has come. */
async function readWithProgress(res: Response, expected: number, progress: (received: number, total: number) => void): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return res.text();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    parts.push(decoder.decode(value, { stream: true }));
    if (expected) progress(Math.min(received, expected), expected);
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/**
 * Only `undefined` and `null` become empty: a version sent as the number 0 gives "0", which still
 * counts as a version.
 */
function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Builds a new object with just three fields, so a book from the memory cache does not carry its
 * whole content into the list.
 */
function entry(r: { id: unknown; title: unknown; author: unknown }): BookListEntry {
  return { id: Number(r.id), title: textOf(r.title), author: textOf(r.author) };
}
