/*
 * Runs the operator's import, list and remove commands for the book library. Arguments are parsed
 * and checked first, and an import also reads its file, before the database is opened. The chosen
 * command then runs inside a try whose finally closes the database, even when the command fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { ImportRefused, readBookFile } from './importer.js';
import { addBook, listBooks, removeBook } from './store.js';

const USAGE = `Usage:
  npm run library -- import <file> --title "<title>" --author "<author>"
  npm run library -- list
  npm run library -- remove <id>`;

/** A failure meant for the operator, printed without a stack; exit code 1. */
export class CliError extends Error {}

/**
 * The operator's library commands, against the database the backend uses (DATA_DIR or
 * DATABASE_URL). Output goes to `print`; failures are raised as CliError.
 */
export async function libraryCli(argv: string[], print: (line: string) => void = console.log, env = process.env): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, allowPositionals: true, options: { title: { type: 'string' }, author: { type: 'string' } } });
  } catch (err) {
    // parseArgs throws on an unknown option or a missing option value; that becomes a usage
    // message.
    throw new CliError(`${(err as Error).message}\n${USAGE}`);
  }
  const [command, ...rest] = parsed.positionals;
  const { title, author } = parsed.values;
  // Running with no arguments leaves command undefined, which also ends here.
  if (command !== 'import' && command !== 'list' && command !== 'remove') throw new CliError(USAGE);

  // Reading and checking the file comes first: a refused book never opens the database.
  let book: { title: string; author: string; content: string } | undefined;
  let removeId = 0;
  if (command === 'import') {
    if (rest.length !== 1) throw new CliError(`import takes one file.\n${USAGE}`);
    let read;
    try {
      read = await readBookFile(rest[0]);
    } catch (err) {
      // Only refusals are turned into operator messages; an unexpected error keeps its type and
      // stack.
      if (err instanceof ImportRefused) throw new CliError(`Not imported: ${err.message}`);
      throw err;
    }
    // The option wins over the title found in the file. Since ?? falls back only when the option
    // is absent, --title "" does not use the file's title but is refused below as empty.
    const t = (title ?? read.title ?? '').trim();
    const a = (author ?? read.author ?? '').trim();
    if (!t) throw new CliError('Not imported: give the book a title with --title "<title>".');
    if (!a) throw new CliError('Not imported: give the book an author with --author "<author>".');
    if (t.length > 300 || a.length > 300) throw new CliError('Not imported: title and author are at most 300 characters each.');
    book = { title: t, author: a, content: read.content };
  } else if (command === 'remove') {
    // Fifteen digits stay below 2^53 (about 9.007 × 10^15), so Number() converts the id exactly.
    if (rest.length !== 1 || !/^\d{1,15}$/.test(rest[0])) throw new CliError(`remove takes one book id (a whole number).\n${USAGE}`);
    removeId = Number(rest[0]);
  }

  const config = loadConfig(env);
  const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  try {
    if (book) {
      const { id, version } = await addBook(database.db, book);
      // The bare id gets a line of its own, ahead of the readable summary.
      print(String(id));
      print(`Imported "${book.title}" by ${book.author}: ${book.content.length} characters. Library version ${version}.`);
    } else if (command === 'remove') {
      // The row is removed first, so an unknown id throws before any recordings are deleted. With
      // force set, a book that has no recordings folder is not an error.
      if (!(await removeBook(database.db, removeId))) throw new CliError(`No book with id ${removeId}; nothing removed.`);
      // Its studio recordings go with it: ids are never reused, so nothing could play them again.
      fs.rmSync(path.join(config.audioDir, String(removeId)), { recursive: true, force: true });
      print(`Removed book ${removeId}.`);
    } else {
      const books = await listBooks(database.db);
      if (!books.length) print('The library is empty.');
      for (const b of books) print(`${b.id}\t${b.title}\t${b.author}\t${b.characters} characters\t${b.chapters} chapters`);
    }
  } finally {
    await database.close();
  }
}
