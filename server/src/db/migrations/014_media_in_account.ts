import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * Pictures and voice notes in the account, for members who choose it: the vision board's
 * pictures, the member's choice, and when the C goal's recording and picture last changed.
 * The pictures count towards the member's stored bytes like every other record; the
 * triggers are kept here as the text they ran, whatever later code does.
 */
const sqlite: string[] = [
  `CREATE TRIGGER member_pictures_usage_insert AFTER INSERT ON member_pictures BEGIN
  INSERT OR IGNORE INTO member_usage (member_id, bytes) VALUES (NEW.member_id, 0);
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.picture_id AS BLOB)), 0) + coalesce(length(CAST(NEW.url AS BLOB)), 0) + coalesce(length(CAST(NEW.caption AS BLOB)), 0)) WHERE member_id = NEW.member_id;
  SELECT RAISE(ABORT, 'member storage cap reached') FROM member_usage u, member_storage_cap c WHERE u.member_id = NEW.member_id AND c.id = 1 AND ((64 + coalesce(length(CAST(NEW.picture_id AS BLOB)), 0) + coalesce(length(CAST(NEW.url AS BLOB)), 0) + coalesce(length(CAST(NEW.caption AS BLOB)), 0))) > 0 AND u.bytes > c.bytes;
END`,
  `CREATE TRIGGER member_pictures_usage_update AFTER UPDATE ON member_pictures BEGIN
  UPDATE member_usage SET bytes = bytes + (64 + coalesce(length(CAST(NEW.picture_id AS BLOB)), 0) + coalesce(length(CAST(NEW.url AS BLOB)), 0) + coalesce(length(CAST(NEW.caption AS BLOB)), 0)) - (64 + coalesce(length(CAST(OLD.picture_id AS BLOB)), 0) + coalesce(length(CAST(OLD.url AS BLOB)), 0) + coalesce(length(CAST(OLD.caption AS BLOB)), 0)) WHERE member_id = NEW.member_id;
  SELECT RAISE(ABORT, 'member storage cap reached') FROM member_usage u, member_storage_cap c WHERE u.member_id = NEW.member_id AND c.id = 1 AND ((64 + coalesce(length(CAST(NEW.picture_id AS BLOB)), 0) + coalesce(length(CAST(NEW.url AS BLOB)), 0) + coalesce(length(CAST(NEW.caption AS BLOB)), 0)) - (64 + coalesce(length(CAST(OLD.picture_id AS BLOB)), 0) + coalesce(length(CAST(OLD.url AS BLOB)), 0) + coalesce(length(CAST(OLD.caption AS BLOB)), 0))) > 0 AND u.bytes > c.bytes;
END`,
  `CREATE TRIGGER member_pictures_usage_delete AFTER DELETE ON member_pictures BEGIN
  UPDATE member_usage SET bytes = bytes - (64 + coalesce(length(CAST(OLD.picture_id AS BLOB)), 0) + coalesce(length(CAST(OLD.url AS BLOB)), 0) + coalesce(length(CAST(OLD.caption AS BLOB)), 0)) WHERE member_id = OLD.member_id;
END`,
];

const postgres: string[] = [
  `CREATE OR REPLACE FUNCTION member_pictures_usage() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  delta bigint;
  total bigint;
BEGIN
  IF TG_OP = 'DELETE' THEN
    UPDATE member_usage SET bytes = bytes - (64 + coalesce(octet_length(OLD.picture_id), 0) + coalesce(octet_length(OLD.url), 0) + coalesce(octet_length(OLD.caption), 0)) WHERE member_id = OLD.member_id;
    RETURN NULL;
  END IF;
  delta := (64 + coalesce(octet_length(NEW.picture_id), 0) + coalesce(octet_length(NEW.url), 0) + coalesce(octet_length(NEW.caption), 0)) - CASE WHEN TG_OP = 'UPDATE' THEN (64 + coalesce(octet_length(OLD.picture_id), 0) + coalesce(octet_length(OLD.url), 0) + coalesce(octet_length(OLD.caption), 0)) ELSE 0 END;
  UPDATE member_usage SET bytes = bytes + delta WHERE member_id = NEW.member_id RETURNING bytes INTO total;
  IF NOT FOUND THEN
    INSERT INTO member_usage AS member_usage (member_id, bytes) VALUES (NEW.member_id, delta)
    ON CONFLICT (member_id) DO UPDATE SET bytes = member_usage.bytes + EXCLUDED.bytes
    RETURNING bytes INTO total;
  END IF;
  IF delta > 0 AND total > (SELECT c.bytes FROM member_storage_cap c WHERE c.id = 1) THEN
    RAISE EXCEPTION 'member storage cap reached' USING ERRCODE = 'OV413';
  END IF;
  RETURN NULL;
END $$`,
  `CREATE TRIGGER member_pictures_usage AFTER INSERT OR UPDATE OR DELETE ON member_pictures FOR EACH ROW EXECUTE FUNCTION member_pictures_usage()`,
];

/** The statements above, by dialect (a test holds them against the live trigger code). */
export const TRIGGER_STATEMENTS = { sqlite, postgres };

export async function up(db: Kysely<any>): Promise<void> {
  const dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  // The id is the device's, so a picture sent again after a lost reply is stored once.
  await db.schema
    .createTable('member_pictures')
    .addColumn('member_id', 'text', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('picture_id', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    // A removed picture stays as its id alone, so a device whose earlier send of it lands late cannot bring it back.
    .addColumn('removed_at', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('member_pictures_pk', ['member_id', 'picture_id'])
    .execute();
  // No row is the default: pictures and voice notes stay on each device.
  await db.schema
    .createTable('member_media_choice')
    .addColumn('member_id', 'text', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('in_account', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  for (const col of ['c_audio_at', 'c_image_at']) {
    await db.schema
      .alterTable('member_goals')
      .addColumn(col, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  for (const text of TRIGGER_STATEMENTS[dialect]) await sql.raw(text).execute(db);
}
