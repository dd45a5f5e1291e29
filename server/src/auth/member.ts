import type { FastifyRequest } from 'fastify';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { normaliseEmail } from '@orvane/contract';
import type { DB } from '../db/schema.js';
import { HttpError } from '../plugins/errors.js';
import { keepPrepared } from '../db/database.js';
import { hashToken } from './tokens.js';

export interface Member {
  id: string;
  email: string;
  name: string;
  created_at: string;
  /** What the member has stored, read with the session so a save's bounds check costs no extra query. */
  stored_bytes: number;
}

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

/**
 * The one way a member route learns who is calling: the member is taken from the
 * bearer token (401 without a valid one), and an `email` the caller names in the
 * query or body must be that member's (403 otherwise).
 */
type SessionRow = { id: string; email: string; name: string; created_at: string; expires_at: number; bytes: number | null; token_hash?: string };

/** A session as last looked up, for routes whose statement checks the session again itself. */
interface KeptSession {
  member: Member;
  expiresAt: number;
  /** When this copy is no longer used (the member's name and stored bytes may have moved). */
  until: number;
}

/** The session check a route makes in its own statement: the day is written or read only while this session lasts. */
export interface SessionCheck {
  tokenHash: string;
  /** The member's sessions must last past this time (ms). */
  now: number;
}

/** How long a looked-up session may stand in for a lookup on a route whose statement checks it again. */
export const KEPT_SESSION_MS = 5000;
const KEPT_SESSIONS = 10000;

export class MemberAuth {
  private readonly lookup: CompiledQuery;
  private readonly lookupMany: CompiledQuery | null;
  /** PostgreSQL: sessions as last looked up, by token hash; only routes that check the session in their own statement use them. */
  private readonly kept: Map<string, KeptSession> | null;
  /** Requests let in on a kept session, by the token hash their statement must check. */
  private readonly unchecked = new WeakMap<FastifyRequest, string>();
  /** Lookups waiting for the next batch, by token hash. */
  private waiting: Map<string, Array<{ resolve: (row: SessionRow | undefined) => void; reject: (err: unknown) => void }>> | null = null;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number = Date.now,
    dialect: 'sqlite' | 'postgres' = 'sqlite',
  ) {
    // Every member request runs this lookup, so it is compiled once and reused with the hash bound.
    const select = db
      .selectFrom('sessions')
      .innerJoin('members', 'members.id', 'sessions.member_id')
      .leftJoin('member_usage', 'member_usage.member_id', 'members.id')
      .select(['members.id', 'members.email', 'members.name', 'members.created_at', 'sessions.expires_at', 'member_usage.bytes', 'sessions.token_hash']);
    this.lookup = select.where('sessions.token_hash', '=', '').compile();
    // Over the network each query is a round trip, so the lookups of requests that arrive
    // together go as one; an SQLite file in the process gains nothing from it.
    this.lookupMany = dialect === 'postgres' ? select.where(sql<boolean>`sessions.token_hash = ANY(${sql.val([''])}::text[])`).compile() : null;
    if (this.lookupMany) keepPrepared(this.lookupMany.sql);
    // Over the network a lookup is a round trip before the write's own; an SQLite file in the process gains nothing from skipping it.
    this.kept = dialect === 'postgres' ? new Map() : null;
  }

  private find(hash: string): Promise<SessionRow | undefined> {
    if (!this.lookupMany) return this.db.executeQuery(CompiledQuery.raw(this.lookup.sql, [hash])).then(({ rows }) => rows[0] as SessionRow | undefined);
    return new Promise((resolve, reject) => {
      if (!this.waiting) {
        this.waiting = new Map();
        setImmediate(() => void this.findWaiting());
      }
      const list = this.waiting.get(hash);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(hash, [{ resolve, reject }]);
    });
  }

  private async findWaiting(): Promise<void> {
    const batch = this.waiting!;
    this.waiting = null;
    try {
      const { rows } = await this.db.executeQuery(CompiledQuery.raw(this.lookupMany!.sql, [[...batch.keys()]]));
      const byHash = new Map((rows as SessionRow[]).map((r) => [r.token_hash, r]));
      for (const [hash, list] of batch) for (const w of list) w.resolve(byHash.get(hash));
    } catch (err) {
      for (const list of batch.values()) for (const w of list) w.reject(err);
    }
  }

  async memberForToken(token: string | null): Promise<Member | null> {
    if (!token || token.length > 512) return null;
    return this.memberForHash(hashToken(token));
  }

  private async memberForHash(hash: string): Promise<Member | null> {
    const row = await this.find(hash);
    const now = this.now();
    if (!row || Number(row.expires_at) <= now) {
      this.kept?.delete(hash);
      return null;
    }
    const member = { id: row.id, email: row.email, name: row.name, created_at: row.created_at, stored_bytes: Number(row.bytes ?? 0) };
    if (this.kept) {
      this.kept.delete(hash);
      if (this.kept.size >= KEPT_SESSIONS) this.kept.delete(this.kept.keys().next().value as string);
      this.kept.set(hash, { member, expiresAt: Number(row.expires_at), until: now + KEPT_SESSION_MS });
    }
    return member;
  }

  /** Members found for requests already, so a route's own check costs no second lookup. */
  private readonly known = new WeakMap<FastifyRequest, Member>();

  /**
   * The token's member (401 without a valid token); needs only the headers, not the body.
   * With `checkedByRoute` (a route whose statement checks the session itself, see
   * `sessionCheck`), a session looked up in the last few seconds stands in for the lookup:
   * a session ended since, on any server, is then refused by that statement.
   */
  async authenticate(req: FastifyRequest, checkedByRoute = false): Promise<Member> {
    const known = this.known.get(req);
    if (known) return known;
    const token = bearerToken(req);
    if (!token || token.length > 512) throw new HttpError(401, 'Please sign in again.');
    const hash = hashToken(token);
    const kept = checkedByRoute ? this.kept?.get(hash) : undefined;
    const now = this.now();
    if (kept && kept.until > now && kept.expiresAt > now) {
      this.known.set(req, kept.member);
      this.unchecked.set(req, hash);
      return kept.member;
    }
    const member = await this.memberForHash(hash);
    if (!member) throw new HttpError(401, 'Please sign in again.');
    this.known.set(req, member);
    return member;
  }

  /**
   * For a request let in on a kept session: the check its statement must make (undefined
   * when the session was looked up for this request).
   */
  sessionCheck(req: FastifyRequest): SessionCheck | undefined {
    const tokenHash = this.unchecked.get(req);
    return tokenHash ? { tokenHash, now: this.now() } : undefined;
  }

  async require(req: FastifyRequest): Promise<Member> {
    const member = await this.authenticate(req);
    if (namedEmails(req).some((named) => named !== member.email)) {
      throw new HttpError(403, 'This account cannot access that member’s data.');
    }
    return member;
  }
}

/** Every `email` the request names, in the query and in the body alike (a repeated query key gives a list). */
function namedEmails(req: FastifyRequest): string[] {
  const fromQuery = (req.query as Record<string, unknown> | undefined)?.email;
  const body = req.body;
  const fromBody = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).email : undefined;
  const named: string[] = [];
  for (const v of [fromQuery, fromBody].flat()) {
    if (v === undefined || v === null || v === '') continue;
    // Anything but text names nobody, so it can match no member.
    named.push(typeof v === 'string' ? normaliseEmail(v) : '\u0000');
  }
  return named;
}
