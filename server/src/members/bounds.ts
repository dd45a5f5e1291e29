import { sql, type Kysely } from 'kysely';
import { DAY_LIST_FIELDS, DAY_TEXT_FIELDS, PICTURE_LIMITS, type DayFields, type GoalField } from '@orvane/contract';
import type { DB } from '../db/schema.js';
import { HttpError } from '../plugins/errors.js';
import type { Member } from '../auth/member.js';
import { capMessage, rowBytes, ROW_OVERHEAD, type UsageDialect } from './usageTriggers.js';

/** Puts this server's cap where the write-time check in the database reads it. */
export async function storeCap(db: Kysely<DB>, capBytes: number): Promise<void> {
  const bytes = Math.floor(capBytes);
  await db
    .insertInto('member_storage_cap')
    .values({ id: 1, bytes })
    .onConflict((oc) => oc.column('id').doUpdateSet({ bytes }))
    .execute();
}

/** Kinds of script one member may keep (the app uses nine). */
export const MAX_SCRIPT_TYPES = 50;

/** The member as the session lookup gives it. */
export type Owner = Pick<Member, 'id' | 'stored_bytes'>;

const bytes = (texts: string[]) => texts.reduce((n, t) => n + Buffer.byteLength(t, 'utf8'), ROW_OVERHEAD);

/**
 * Per-member bounds on what may be stored, checked before the write so a plainly too big
 * one costs no write at all. This check reads the count before the write, so saves made
 * at the same moment could each pass it; the usage triggers refuse the write itself
 * when it would pass the cap, which holds however many run at once. A write that would
 * take the member past the storage cap is refused with 413 and nothing is written; a write that does not grow
 * what is stored (an edit that shortens a day, say) always passes, so a member at the
 * cap can still tidy up.
 */
export class MemberBounds {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: UsageDialect,
    private readonly capBytes: number,
  ) {}

  /**
   * `member.stored_bytes` was read with the session; `stored` gives the bytes of the row
   * the write replaces, and is read only when the member is near the cap.
   */
  private async allow(member: Owner, incoming: number, stored: () => Promise<number>): Promise<void> {
    if (member.stored_bytes + incoming <= this.capBytes) return;
    if (incoming <= (await stored())) return;
    throw new HttpError(413, capMessage(this.capBytes));
  }

  private async storedRow(table: 'manifest_days' | 'action_inputs' | 'member_scripts' | 'member_pictures', memberId: string, key: [string, string]): Promise<number> {
    const { rows } = await sql<{
      n: number;
    }>`SELECT ${sql.raw(rowBytes(this.dialect, table, 't'))} AS n FROM ${sql.table(table)} t WHERE t.member_id = ${memberId} AND ${sql.ref(`t.${key[0]}`)} = ${key[1]}`.execute(this.db);
    return Number(rows[0]?.n ?? 0);
  }

  async allowDay(member: Owner, day: DayFields): Promise<void> {
    const texts = [...DAY_TEXT_FIELDS, ...DAY_LIST_FIELDS].map((f) => day[f]);
    await this.allow(member, bytes([...texts, day.study_option]), () => this.storedRow('manifest_days', member.id, ['date', day.date]));
  }

  async allowActionInput(member: Owner, date: string, input: string): Promise<void> {
    await this.allow(member, bytes([input]), () => this.storedRow('action_inputs', member.id, ['date', date]));
  }

  /** A goals save replaces only the fields it carries, so only those are weighed against their stored values. */
  async allowGoals(member: Owner, fields: Partial<Record<GoalField, string>>): Promise<void> {
    const names = Object.keys(fields) as GoalField[];
    if (!names.length) return;
    await this.allow(member, bytes(Object.values(fields) as string[]), async () => {
      const len = (c: string) => (this.dialect === 'sqlite' ? `length(CAST(t.${c} AS BLOB))` : `octet_length(t.${c})`);
      const { rows } = await sql<{
        n: number;
      }>`SELECT ${sql.raw(`${ROW_OVERHEAD} + ${names.map((c) => `coalesce(${len(c)}, 0)`).join(' + ')}`)} AS n FROM member_goals t WHERE t.member_id = ${member.id}`.execute(this.db);
      return Number(rows[0]?.n ?? 0);
    });
  }

  async allowScript(member: Owner, scriptType: string, content: string): Promise<void> {
    const kinds = await this.db.selectFrom('member_scripts').select('script_type').where('member_id', '=', member.id).execute();
    if (kinds.length >= MAX_SCRIPT_TYPES && !kinds.some((k) => k.script_type === scriptType)) {
      throw new HttpError(400, `You can keep at most ${MAX_SCRIPT_TYPES} kinds of script; this new kind was not saved.`);
    }
    await this.allow(member, bytes([scriptType, content]), () => this.storedRow('member_scripts', member.id, ['script_type', scriptType]));
  }

  /** A new picture past the per-member count is refused; replacing one that is stored always may be. */
  async allowPicture(member: Owner, picture: { id: string; url: string; caption: string }): Promise<void> {
    const ids = await this.db.selectFrom('member_pictures').select('picture_id').where('member_id', '=', member.id).where('removed_at', '=', '').execute();
    if (ids.length >= PICTURE_LIMITS.perMember && !ids.some((r) => r.picture_id === picture.id)) {
      throw new HttpError(400, `You can keep at most ${PICTURE_LIMITS.perMember} pictures in your account; this new one was not saved.`);
    }
    await this.allow(member, bytes([picture.id, picture.url, picture.caption]), () => this.storedRow('member_pictures', member.id, ['picture_id', picture.id]));
  }
}
