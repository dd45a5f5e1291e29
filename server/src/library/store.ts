import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { detectChapters } from '@orvane/contract';
import type { DB } from '../db/schema.js';
import { STARTER_BOOKS } from './starter.js';

export type { NewBook } from './tables.js';
import type { NewBook } from './tables.js';

export interface BookSummary {
  id: number;
  title: string;
  author: string;
  characters: number;
  chapters: number;
}

type Db = Kysely<DB> | Transaction<DB>;

const VERSION = 'version';
const NEXT_ID = 'next_id';
const SEEDED = 'starter_seeded';

async function meta(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('library_meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

async function setMeta(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('library_meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** The library's version text; "" before the first book. */
export async function libraryVersion(db: Db): Promise<string> {
  return (await meta(db, VERSION)) ?? '';
}

/**
 * A new version after every change. It holds a random part so a database made afresh
 * never repeats a version a device stored from the old one.
 */
async function bumpVersion(db: Db, now: number): Promise<string> {
  const n = Number((await meta(db, VERSION))?.split('.')[0]) || 0;
  const version = `${n + 1}.${new Date(now).toISOString().slice(0, 10).replace(/-/g, '')}.${crypto.randomBytes(3).toString('hex')}`;
  await setMeta(db, VERSION, version);
  return version;
}

async function insertBook(db: Db, book: NewBook, now: number): Promise<number> {
  // Ids are never reused: a device keeps reading positions by book id.
  const fromMeta = Number(await meta(db, NEXT_ID)) || 1;
  const max = await db
    .selectFrom('library_books')
    .select((eb) => eb.fn.max('id').as('m'))
    .executeTakeFirst();
  const id = Math.max(fromMeta, Number(max?.m ?? 0) + 1);
  await db
    .insertInto('library_books')
    .values({
      id,
      title: book.title,
      author: book.author,
      content: book.content,
      characters: book.content.length,
      chapters: detectChapters(book.content).length,
      created_at: new Date(now).toISOString(),
    })
    .execute();
  await setMeta(db, NEXT_ID, String(id + 1));
  return id;
}

export async function addBook(db: Kysely<DB>, book: NewBook, now = Date.now()): Promise<{ id: number; version: string }> {
  return db.transaction().execute(async (trx) => {
    const id = await insertBook(trx, book, now);
    return { id, version: await bumpVersion(trx, now) };
  });
}

/** Removes a book; false (and no new version) when there is none with that id. */
export async function removeBook(db: Kysely<DB>, id: number, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx.deleteFrom('library_books').where('id', '=', id).executeTakeFirst();
    if (!Number(res.numDeletedRows)) return false;
    await bumpVersion(trx, now);
    return true;
  });
}

export async function listBooks(db: Db): Promise<BookSummary[]> {
  return db.selectFrom('library_books').select(['id', 'title', 'author', 'characters', 'chapters']).orderBy('id').execute();
}

/**
 * Puts the starter books in once, on a database's first start. Several instances may
 * start together: only the one whose marker insert wins seeds, in the same transaction.
 * An operator who later removes them does not get them back.
 */
export async function seedStarterBooks(db: Kysely<DB>, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .insertInto('library_meta')
      .values({ key: SEEDED, value: new Date(now).toISOString() })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    if (!Number(res.numInsertedOrUpdatedRows)) return false;
    for (const book of STARTER_BOOKS()) await insertBook(trx, book, now);
    await bumpVersion(trx, now);
    return true;
  });
}
