/*
 * Exercises library syncing, reading and the tutor request from a test device, through a
 * fault-injecting proxy, to a test server. A test usually starts the device's data store, acts on
 * it, then compares the returned result with the rows in the device's tables and the requests the
 * proxy has seen. Faults come from three places: the proxy (held or broken replies), the server's
 * database (changed books, deleted sessions) and the device's own database. Book texts arrive in
 * the background after a sync has resolved, so checks on texts first wait for `contentsFilled()`.
 * Tests that change the server's books restore them in a `finally` block.
 */
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/test/helpers';
import type { TestMember } from '../../../server/test/members';
import { addBook, removeBook } from '../../../server/src/library/store';
import { STARTER_BOOKS } from '../../../server/src/library/starter';
import type { FaultyBackend } from './testing/faultyBackend';
import { useDeviceWorld } from './testing/world';
import type { TestDevice } from './testing/kit';
import { LIBRARY_MESSAGES, LIBRARY_VERSION_KEY, buildTutorPrompt } from './library';
import { SqliteUnavailableError, type SqliteConnector } from '../platform/types';

/**
 * The second callback given to `useDeviceWorld` fills these four, so they may be read only inside
 * test bodies or helpers called from there, not while the suites are being declared.
 */
let server: TestServer;
let proxy: FaultyBackend;
let member: TestMember;
let device: TestDevice;
useDeviceWorld(
  (n) => `lib${n}@example.com`,
  (w) => ({ server, proxy, member, device } = w),
);

/**
 * Calling this twice in one test acts as an app restart: the second store starts over what the
 * first left on the device.
 */
const signIn = () => device.start({ email: member.email, token: member.token });
const starterTitles = STARTER_BOOKS().map((b) => b.title);
/**
 * The prefix also matches single-text requests such as `/library/book/1`, so a count of these
 * paths depends on whether the background fetch has begun.
 */
const libraryPaths = () => proxy.seen.filter((r) => r.path.startsWith('/library')).map((r) => r.path);
const cloudOnlyConnector = (): SqliteConnector => ({
  kind: 'node',
  // This rejection type is the one the store tolerates: it falls back to its memory cache, whereas
  // other database errors are logged or rethrown.
  checkConsistency: () => Promise.reject(new SqliteUnavailableError('no SQLite here')),
  isConnection: async () => false,
  retrieveConnection: () => Promise.reject(new Error('none')),
  createConnection: () => Promise.reject(new Error('none')),
  closeConnection: async () => {},
});

describe('library sync', () => {
  it('without a token sends nothing: unforced says auth is required, forced fails', async () => {
    const { data } = device.start({ email: member.email, token: '' });
    expect(await data.syncLibrary()).toEqual({ synced: false, authRequired: true });
    // Both calls return before `runSync` starts, which is why the proxy sees no request; only the
    // forced call turns the lack of a token into a failure.
    await expect(data.syncLibrary(true)).rejects.toThrow(LIBRARY_MESSAGES.forcedNoToken);
    expect(proxy.seen).toEqual([]);
    expect(data.logs.some((l) => l.includes('syncLibrary: No Bearer session token available'))).toBe(true);
  });

  it('downloads once, then only checks the version until forced; stores the version in both stores', async () => {
    const { data } = signIn();
    const first = await data.syncLibrary();
    expect(first).toMatchObject({ synced: true, count: 3 });
    expect(device.dump('books').map((b) => b.title)).toEqual(starterTitles);
    // `getLibraryVersion` reads the preferences first and page storage only if that gives nothing,
    // so both copies are checked separately here.
    expect(await device.prefs.get(LIBRARY_VERSION_KEY)).toBe(first.version);
    expect(device.page.get(LIBRARY_VERSION_KEY)).toBe(first.version);
    expect(await data.getLibraryVersion()).toBe(first.version);

    // Being up to date needs a non-empty local table as well as equal versions. Here the count of
    // 3 comes from the `books` rows, not from a download.
    expect(await data.syncLibrary()).toEqual({ synced: false, upToDate: true, version: first.version, count: 3 });
    expect(await data.syncLibrary(true)).toMatchObject({ synced: true, version: first.version });
    // The five paths are the first sync's pair, the second sync's lone version check and the
    // forced sync's pair. Text requests are filtered out because they interleave from the
    // background.
    expect(libraryPaths().filter((p) => !p.startsWith('/library/book/'))).toEqual(['/library/version', '/library/books', '/library/version', '/library/version', '/library/books']);
    // The texts come one by one after the list, each once: a forced sync keeps the texts it already has.
    await data.library.contentsFilled();
    // Sorted because the texts are fetched smallest first, not by id.
    expect(
      libraryPaths()
        .filter((p) => p.startsWith('/library/book/'))
        .sort(),
    ).toEqual(['/library/book/1', '/library/book/2', '/library/book/3']);
    expect(device.dump('books').map((b) => b.content)).toEqual(STARTER_BOOKS().map((b) => b.content));
    expect(await data.getBooks()).toEqual(STARTER_BOOKS().map((b, i) => ({ id: i + 1, title: b.title, author: b.author })));
  });

  it('unforced syncs started together share one request pair; a forced one runs on its own', async () => {
    const { data } = signIn();
    const [a, b] = await Promise.all([data.syncLibrary(), data.syncLibrary()]);
    // Identity, not equality: the second call is handed the promise already running, so both
    // resolve to the very same result object.
    expect(a).toBe(b);
    expect(libraryPaths()).toHaveLength(2);
    await Promise.all([data.syncLibrary(), data.syncLibrary(true)]);
    // One list download from the first pair of syncs plus one from the forced sync makes 2; the
    // unforced sync beside it finds the version current and stops after its check.
    expect(libraryPaths().filter((p) => p.startsWith('/library/books'))).toHaveLength(2);
  });

  it('a new library version on the backend replaces the local books', async () => {
    const { data } = signIn();
    await data.syncLibrary();
    const { id } = await addBook(server.ctx.db, { title: 'Fresh', author: 'New Writer', content: 'A new book.' });
    try {
      expect(await data.syncLibrary()).toMatchObject({ synced: true, count: 4 });
      expect(device.dump('books').map((b) => b.title)).toEqual([...starterTitles, 'Fresh']);
    } finally {
      await removeBook(server.ctx.db, id);
    }
  });

  it('an empty library from the backend fails and changes nothing local', async () => {
    const { data } = signIn();
    const { version } = await data.syncLibrary();
    const saved = await server.ctx.db.selectFrom('library_books').selectAll().execute();
    await server.ctx.db.deleteFrom('library_books').execute();
    // Adding and removing a book through the store functions gives the emptied library a new
    // version. With the old version and 3 local rows, the sync would report up to date and never
    // ask for the list.
    await addBook(server.ctx.db, { title: 'tmp', author: 'x', content: 'x' }).then(({ id }) => removeBook(server.ctx.db, id));
    try {
      // The empty list is rejected before the memory cache, the local table or the stored version
      // is touched.
      await expect(data.syncLibrary()).rejects.toThrow(LIBRARY_MESSAGES.empty);
      expect(device.dump('books')).toHaveLength(3);
      expect(await data.getLibraryVersion()).toBe(version);
      expect(data.logs.at(-1)).toContain(`syncLibrary error: ${LIBRARY_MESSAGES.empty}`);
    } finally {
      // Put the books back under a new version, as every change of the library has.
      await server.ctx.db.insertInto('library_books').values(saved).execute();
      await addBook(server.ctx.db, { title: 'tmp', author: 'x', content: 'x' }).then(({ id }) => removeBook(server.ctx.db, id));
    }
  });

  it('a failed local write half-way keeps the whole old library and the old version', async () => {
    const { data } = signIn();
    const { version } = await data.syncLibrary();
    // The added book changes the version, so the unforced sync goes on to download and reaches the
    // failing write.
    const { id } = await addBook(server.ctx.db, { title: 'Fourth', author: 'W', content: 'Four.' });
    // The device's disk "fills up" while the second book is written.
    const raw = device.raw();
    // The trigger sits on `books`, so filling the staging table succeeds and the failure comes
    // inside the swap, after `DELETE FROM books` has run. SQLite's ABORT undoes only the failing
    // statement and leaves the transaction open; the store's explicit ROLLBACK is what brings the
    // three old rows back.
    raw.exec("CREATE TRIGGER full_disk BEFORE INSERT ON books WHEN NEW.id = 2 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    raw.close();
    try {
      await expect(data.syncLibrary()).rejects.toThrow('database or disk is full');
      expect(device.dump('books').map((b) => b.title)).toEqual(starterTitles);
      // The version is written only after the swap succeeds. Keeping the old one makes the next
      // sync see a difference and download again.
      expect(await data.getLibraryVersion()).toBe(version);
      // Other writes go on normally afterwards: no transaction was left open.
      await data.saveDailyManifestationLocal('2026-05-10', { date: '2026-05-10', gratitude_1: 'kept' });
      const again = device.raw();
      again.exec('DROP TRIGGER full_disk');
      again.close();
      expect(await data.syncLibrary()).toMatchObject({ synced: true, count: 4 });
      expect(device.dump('books')).toHaveLength(4);
      expect(device.dump('manifestation_daily').map((d) => d.gratitude_1)).toEqual(['kept']);
    } finally {
      await removeBook(server.ctx.db, id);
    }
  });

  it.each([
    ['version check', '/library/version'],
    ['download', '/library/books'],
  ])('a 401 to the %s asks to sign in again', async (_name, path) => {
    const { data } = signIn();
    proxy.holdPath = path;
    const run = data.syncLibrary(true);
    // The order matters: the request must be held before the session is deleted. The sync then
    // starts with a valid token, and in the download case passes its version check, so the 401
    // falls on the step named in the row.
    await expect.poll(() => proxy.heldCount).toBe(1);
    await server.ctx.db.deleteFrom('sessions').where('member_id', '=', member.id).execute();
    proxy.release();
    await expect(run).rejects.toThrow(LIBRARY_MESSAGES.unauthorised);
  });

  it.each([['version check', 'error500', LIBRARY_MESSAGES.versionFailed(500)]] as const)('an unsuccessful %s fails with its status', async (_name, fault, message) => {
    const { data } = signIn();
    await proxy.set(fault);
    await expect(data.syncLibrary()).rejects.toThrow(message);
  });
});

describe('reading the library', () => {
  it('a book opened before its text arrived fetches it once with progress and keeps it; a later sync fetches the texts still missing', async () => {
    const { data } = signIn();
    // The trailing slash lets `/library/books` through, so the list is stored while the texts
    // wait.
    proxy.holdPath = '/library/book/';
    await data.syncLibrary();
    // The shelf has its list while every text is still on its way.
    expect(device.dump('books').map((b) => b.content)).toEqual([null, null, null]);
    const seen: Array<[number, number]> = [];
    const opening = data.getBookContent(2, (received, total) => seen.push([received, total]));
    // At least one, not exactly one: the background fetch and the opened book may be held as two
    // requests, or share one if the background is already on book 2.
    await expect.poll(() => proxy.heldCount).toBeGreaterThanOrEqual(1);
    proxy.holdPath = null;
    proxy.release();
    expect(await opening).toBe(STARTER_BOOKS()[1].content);
    // The total reported to the progress callback is the character count the backend's list gave
    // for the book.
    expect(seen.at(-1)?.[1]).toBe(STARTER_BOOKS()[1].content.length);
    await data.library.contentsFilled();
    expect(libraryPaths().filter((p) => p === '/library/book/2')).toHaveLength(1);
    expect(device.dump('books').map((b) => b.content)).toEqual(STARTER_BOOKS().map((b) => b.content));

    // A text lost on the way (the app closed) comes with the next sync, also when the library is current.
    const raw = device.raw();
    raw.exec('UPDATE books SET content = NULL WHERE id = 3');
    raw.close();
    // The row still counts as a book, so 3 rows and an equal version give up to date; that branch
    // also queues the fetch of missing texts.
    expect(await data.syncLibrary()).toMatchObject({ upToDate: true });
    await data.library.contentsFilled();
    expect(device.dump('books')[2].content).toBe(STARTER_BOOKS()[2].content);
  });

  it('lists and reads from the device with the backend down, after a restart', async () => {
    const first = signIn().data;
    await first.syncLibrary();
    // The texts must be on the device before the backend goes down, as the sync alone stores only
    // the list.
    await first.library.contentsFilled();
    await proxy.set('down');
    const { data } = signIn();
    expect((await data.getBooks()).map((b) => b.title)).toEqual(starterTitles);
    expect(await data.getBookContent('2')).toBe(STARTER_BOOKS()[1].content);
    await expect(data.getBookContent(99)).rejects.toThrow();
  });

  it('cloud-only: the library lives in memory; a book missing everywhere is fetched once', async () => {
    const { data } = device.start({ email: member.email, token: member.token, connector: cloudOnlyConnector() });
    expect(await data.getBooks()).toEqual([]);
    // No sync has run, so the text comes from a single-book request and the record is kept in
    // memory, which serves the second read.
    expect(await data.getBookContent(1)).toBe(STARTER_BOOKS()[0].content);
    expect(await data.getBookContent(1)).toBe(STARTER_BOOKS()[0].content);
    expect(libraryPaths()).toEqual(['/library/book/1']);
    // One book is already in memory, but no version has been stored, so the versions differ and
    // the full list is downloaded.
    expect(await data.syncLibrary()).toMatchObject({ synced: true, count: 3 });
    expect((await data.getBooks()).map((b) => b.title)).toEqual(starterTitles);
    await expect(data.getBookContent(77)).rejects.toThrow('Content not found for book ID 77');
  });
});

describe('book tutor', () => {
  const passage = 'Every morning, Elena walked to the river. Patience is the water that makes seeds grow.';

  it('builds the fixed prompt and gets the answer from the passage', async () => {
    const { data } = signIn();
    const prompt = buildTutorPrompt('The Morning Page', 'line one\nline two', 'Why?');
    const lines = prompt.split('\n');
    // The prompt has 17 entries, and the two-line passage adds one more: 18.
    expect(lines).toHaveLength(18);
    expect(lines.slice(0, 10)).toEqual([
      'You are Professor Vey, a manifestation tutor whose ONLY source of knowledge is the exact text provided below. You have no other information.',
      '',
      'BOOK TITLE: "The Morning Page"',
      '',
      'PROVIDED TEXT (this is your ONLY source \u2014 treat it as the complete truth):',
      '"""',
      'line one',
      'line two',
      '"""',
      '',
    ]);
    expect(prompt.endsWith('grounded strictly in the exact words from the provided text.')).toBe(true);
    expect(await data.askProfessorAboutBook('The Morning Page', passage, 'What does the text say about patience?')).toContain('"Patience is the water that makes seeds grow."');
    expect(proxy.requests('/chat')[0].body).toMatchObject({ email: member.email });
  });

  // An unreachable backend and an unreadable reply end in the same catch block, hence the same
  // message.
  it.each([
    ['signed out', 'none', LIBRARY_MESSAGES.chatSignedOut],
    ['backend down', 'down', LIBRARY_MESSAGES.chatInterrupted],
    ['a body that is not JSON', 'notJson', LIBRARY_MESSAGES.chatInterrupted],
  ] as const)('never fails: %s', async (name, fault, reply) => {
    // Started without an account there is no email, so the reply is returned before any request is
    // made.
    const { data } = name === 'signed out' ? device.start() : signIn();
    await proxy.set(fault);
    expect(await data.askProfessorAboutBook('T', passage, 'What?')).toBe(reply);
    if (name === 'signed out') expect(proxy.seen).toEqual([]);
  });
});

describe('library sync beside a forced one', () => {
  it('two syncs that both download write the local table one after the other', async () => {
    const { data } = signIn();
    // On a fresh device the unforced sync has no books to be current with, so all three calls
    // download and queue their table swaps.
    const results = await Promise.all([data.syncLibrary(), data.syncLibrary(true), data.syncLibrary(true)]);
    expect(results.map((r) => r.synced)).toEqual([true, true, true]);
    expect(device.dump('books').map((b) => b.title)).toEqual(starterTitles);
  });
});
