/*
 * Serves a member's account over HTTP: sign-up, log-in, password reset by mailed PIN, password
 * change and account deletion. The handlers that take a body follow one path: validate the body,
 * count the attempt where a rate limit applies, then read or change the members table. Failures
 * leave as HttpError with a text for the user, so the shared helpers can throw from any depth.
 * Handlers also meet through rate-limit buckets: the sign-up and reset requests draw on the same
 * PIN-mail allowance, and a finished reset clears the log-in counter of its address. Mails go out
 * through one background sender that is drained when the server closes.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from '../plugins/errors.js';
import { BackgroundMail } from '../mail/background.js';
import { resetPinMail, secretChangedMail } from '../mail/accountMails.js';
import { normaliseEmail } from '@orvane/contract';
import { bearerToken } from './member.js';
import { avatarRoutes } from './avatar.js';
import { LIMITS } from './limits.js';
import { clientBucket } from '../net/addresses.js';
import { consumePin, issuePin, PIN_TTL_MS } from './pins.js';
import { burnVerifyTime, dummyHash, hashSecret, needsRehash, secretProblem, SECRET_MAX, verifySecret } from './secrets.js';
import { createSession, endSessions } from './tokens.js';
import { checkDeleteAccount, checkJoin, checkResetExecute, checkResetRequest, checkUpdateCode, checkVerify, type Checked } from '@orvane/contract';

/** Account requests are a few short fields; anything larger is not one of ours. */
const BODY_LIMIT = 16 * 1024;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

/**
 * One text for an unknown address and for a wrong password, so the reply does not tell the two
 * apart.
 */
const BAD_LOGIN = 'Incorrect email or password.';
const BAD_PIN = 'That PIN is not valid or has expired. Check the code in your latest email, or request a new one.';

/**
 * The name may be empty, since sign-up stores whatever is left after trimming; displayName
 * supplies the fallback. Sign-up writes created_at as ISO text.
 */
interface MemberRow {
  id: string;
  email: string;
  name: string;
  secret_hash: string;
  created_at: string;
}

function valid<T>(checked: Checked<T>): T {
  if (!checked.ok) throw new HttpError(400, checked.message);
  return checked.value;
}

/**
 * Secrets pass through here at sign-up, log-in, reset and change alike, so " abc123 " and "abc123"
 * are the same password. Dropping the trim in just one handler would lock out members who typed a
 * stray space. Anything but a string becomes empty and meets the caller's own check for a missing
 * value.
 */
function clean(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function displayName(m: Pick<MemberRow, 'name' | 'email'>): string {
  return m.name || m.email.split('@')[0];
}

function publicMember(m: MemberRow) {
  return { id: m.id, email: m.email, name: displayName(m) };
}

/**
 * Sign-up and reset requests ask for the shape check; log-in and reset execution do not, as an odd
 * address there simply matches no member. The shape is loose: "a@b" passes, while "a b@c" and
 * "a@b@c" do not.
 */
function requireEmail(raw: unknown, shaped: boolean): string {
  const email = normaliseEmail(raw);
  if (!email) throw new HttpError(400, 'Please enter your email address.');
  if (shaped && (!EMAIL_SHAPE.test(email) || email.length > 254)) throw new HttpError(400, 'Please enter a valid email address.');
  return email;
}

/**
 * Covers both databases: better-sqlite3 reports a constraint name, PostgreSQL the SQLSTATE 23505.
 * The optional chaining lets a thrown null or undefined count as "no" instead of failing here.
 */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const N = ctx.config.scryptN;
  const mail = new BackgroundMail(ctx.mailer);
  app.addHook('onClose', () => mail.drain());
  // Made now, so the first log-in with an unknown address takes no longer than the others.
  await dummyHash(N);

  // The match is exact, so the address must already have gone through requireEmail.
  const findMember = (email: string) => ctx.db.selectFrom('members').selectAll().where('email', '=', email).executeTakeFirst() as Promise<MemberRow | undefined>;

  // Every address of one IPv6 network counts as one client.
  const client = (req: FastifyRequest) => clientBucket(req.ip, ctx.config.rateLimitIpv6PrefixBits);

  // Counts the attempt and refuses it with 429 once the bucket is over its rule. The prefix in the
  // bucket name keeps counters apart, so "login-email:" and "reset-email:" of one address fill
  // separately.
  async function limit(bucket: string, rule: { limit: number; windowMs: number }, message: string): Promise<void> {
    if (!(await ctx.rateLimit.hit(bucket, rule.limit, rule.windowMs))) throw new HttpError(429, message);
  }

  /** Mails a fresh PIN to an existing member, within the per-address limit of PIN mails. */
  async function sendPin(member: MemberRow, req: FastifyRequest): Promise<void> {
    // Nothing is counted here: a caller must have hit the reset-ip and reset-email buckets first.
    // The PIN is issued before its mail is handed over, so a failed issue sends nothing.
    const pin = await issuePin(ctx.db, member.id, ctx.now());
    mail.send(resetPinMail(member.email, displayName(member), pin, PIN_TTL_MS / 60000), req.log, 'reset PIN mail');
  }

  async function replaceSecret(member: MemberRow, secret: string, keepToken: string | null, how: 'reset' | 'update', req: FastifyRequest): Promise<void> {
    // Hashed before the transaction opens. Scrypt is slow and may queue for a slot, and on SQLite
    // a transaction holds the write lock from its start, which would stall other writers
    // meanwhile.
    const hash = await hashSecret(secret, N);
    // The new hash and the end of the old sessions commit together, so a failure cannot leave the
    // password changed with the old sessions still open. A null keepToken ends them all.
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('members').set({ secret_hash: hash }).where('id', '=', member.id).execute();
      await endSessions(trx, member.id, keepToken);
    });
    // Reached only after the commit, so no notice goes out for a change that was rolled back.
    mail.send(secretChangedMail(member.email, displayName(member), how, ctx.now()), req.log, 'password change notice');
  }

  /** Checks a signed-in member's current secret, within a per-member limit of tries. */
  async function checkCurrentCode(memberId: string, code: string): Promise<void> {
    if (!code) throw new HttpError(400, 'Please enter your current password.');
    await limit(`code-check:${memberId}`, LIMITS.codeCheckPerMember, 'Too many attempts with the current password. Please wait 15 minutes and try again.');
    const row = await ctx.db.selectFrom('members').select('secret_hash').where('id', '=', memberId).executeTakeFirst();
    // The cheap tests come first: a vanished member or an overlong code is refused without
    // spending a scrypt run.
    if (!row || code.length > SECRET_MAX || !(await verifySecret(code, row.secret_hash))) {
      throw new HttpError(400, 'The current password is not correct.');
    }
    // A correct code clears the count, so only tries since the last success add up.
    await ctx.rateLimit.reset(`code-check:${memberId}`);
  }

  await avatarRoutes(app);

  app.get('/auth/session', async (req) => {
    const member = await ctx.auth.require(req);
    return { status: 'ok', user: { id: member.id, email: member.email, name: displayName(member) }, created_at: member.created_at };
  });

  app.post('/institute/verify', { bodyLimit: BODY_LIMIT }, async (req) => {
    const body = valid(checkVerify(req.body));
    const email = requireEmail(body.email, false);
    const code = clean(body.code);
    if (!code) throw new HttpError(400, 'Please enter your password.');
    if (code.length > SECRET_MAX) throw new HttpError(400, secretProblem(code) ?? BAD_LOGIN);
    // Both limits come before the lookup and the costly hashing. The network is counted first:
    // once it is over its limit, the request stops here and no longer uses up the account's own
    // allowance.
    await limit(`login-ip:${client(req)}`, LIMITS.loginPerClient, 'Too many sign-in attempts from this network. Please wait 15 minutes and try again.');
    await limit(`login-email:${email}`, LIMITS.loginPerEmail, 'Too many sign-in attempts for this account. Please wait 15 minutes and try again, or reset your password.');

    const member = await findMember(email);
    if (!member) {
      await burnVerifyTime(code, N);
      throw new HttpError(401, BAD_LOGIN);
    }
    if (!(await verifySecret(code, member.secret_hash))) throw new HttpError(401, BAD_LOGIN);
    // Only the address counter is cleared. The network's count stays, so logging in to one account
    // does not renew the allowance for trying others.
    await ctx.rateLimit.reset(`login-email:${email}`);
    // The plain password is at hand only now, so this is where an old hash can be renewed. With a
    // stored cost of 65536 and a configured 131072, the check above still ran at 65536, and the
    // row is then rewritten at 131072.
    if (needsRehash(member.secret_hash, N)) {
      await ctx.db
        .updateTable('members')
        .set({ secret_hash: await hashSecret(code, N) })
        .where('id', '=', member.id)
        .execute();
    }
    const session = await createSession(ctx.db, member.id, ctx.now(), ctx.config.sessionTtlMs);
    return {
      status: 'ok',
      token: session.token,
      created_at: member.created_at,
      expires_at: new Date(session.expiresAt).toISOString(),
      user: publicMember(member),
    };
  });

  app.post('/institute/join', { bodyLimit: BODY_LIMIT }, async (req) => {
    const body = valid(checkJoin(req.body));
    const email = requireEmail(body.email, true);
    const password = clean(body.password);
    const problem = secretProblem(password);
    if (problem) throw new HttpError(400, problem);
    const name = clean(body.name);
    await limit(`join-ip:${client(req)}`, LIMITS.joinPerClient, 'Too many sign-ups from this network. Please wait an hour and try again.');
    await limit(`join-email:${email}`, LIMITS.joinPerEmail, 'Too many sign-ups for this address. Please wait an hour and try again, or log in.');

    // Shared by the early lookup and the lost insert race, so both give the same answer. If the
    // member is gone by the time it looks again, it sends no PIN.
    const exists = async () => {
      const member = await findMember(email);
      const message = 'An account with this email already exists. If it is yours, enter the 6-digit PIN we are emailing to it together with a new password, or go back and log in.';
      // The sign-up form moves on to the reset form, so the owner gets the PIN it asks for,
      // within the same limits of PIN mails as a reset request.
      if (!member) return { status: 'exists', message };
      // Calls hit directly instead of limit, because running out of PIN mails should change the
      // message, not turn the reply into a 429. The address is counted only when the network is
      // within its limit.
      const withinClient = await ctx.rateLimit.hit(`reset-ip:${client(req)}`, LIMITS.resetPerClient.limit, LIMITS.resetPerClient.windowMs);
      if (!withinClient || !(await ctx.rateLimit.hit(`reset-email:${email}`, LIMITS.resetPerEmail.limit, LIMITS.resetPerEmail.windowMs))) {
        return {
          status: 'exists',
          message: 'An account with this email already exists. Several PINs were sent recently: use the newest one in your inbox, wait an hour for a new one, or go back and log in.',
        };
      }
      await sendPin(member, req);
      return { status: 'exists', message };
    };

    // Spares a hash for a known address. It does not guarantee uniqueness, as another sign-up can
    // get in while this one is hashing; the insert decides that.
    if (await findMember(email)) return exists();
    const row: MemberRow = { id: crypto.randomUUID(), email, name, secret_hash: await hashSecret(password, N), created_at: new Date(ctx.now()).toISOString() };
    try {
      await ctx.db.insertInto('members').values(row).execute();
    } catch (err) {
      // Two sign-ups of one address at once: the second finds the first one's account.
      if (isUniqueViolation(err)) return exists();
      throw err;
    }
    return { status: 'ok', message: 'Your account has been created.', user: publicMember(row) };
  });

  app.post('/institute/reset_password', { bodyLimit: BODY_LIMIT }, async (req) => {
    const body = valid(checkResetRequest(req.body));
    const email = requireEmail(body.email, true);
    // Counted before the lookup, so unknown addresses run into the same limits as registered ones.
    await limit(`reset-ip:${client(req)}`, LIMITS.resetPerClient, 'Too many reset requests from this network. Please wait an hour and try again.');
    await limit(`reset-email:${email}`, LIMITS.resetPerEmail, 'Too many reset requests for this address. Please use the PIN already sent, or wait an hour and try again.');
    // Same answer, and no wait for the mail server, whether or not the address has an account.
    const member = await findMember(email);
    if (member) await sendPin(member, req);
    return { status: 'ok', message: 'If an account exists for this address, a PIN is on its way.' };
  });

  app.post('/institute/reset_execute', { bodyLimit: BODY_LIMIT }, async (req) => {
    const body = valid(checkResetExecute(req.body));
    const email = requireEmail(body.email, false);
    const pin = clean(body.pin);
    // Tested as text, so a PIN with leading zeros such as 004217 stays intact.
    if (!/^\d{6}$/.test(pin)) throw new HttpError(400, 'The PIN is the 6 digits from the email.');
    const password = clean(body.new_password);
    // Judged before consumePin is called, so a password that is too short does not cost the member
    // a try with the PIN.
    const problem = secretProblem(password, 'new password');
    if (problem) throw new HttpError(400, problem);

    const member = await findMember(email);
    if (!member || !(await consumePin(ctx.db, member.id, pin, ctx.now()))) throw new HttpError(400, BAD_PIN);
    await replaceSecret(member, password, null, 'reset', req);
    // Lets a member who was locked out by wrong guesses log in with the new password at once.
    await ctx.rateLimit.reset(`login-email:${email}`);
    return { status: 'ok', message: 'Your password has been changed.' };
  });

  app.post('/institute/update_code', { bodyLimit: BODY_LIMIT }, async (req) => {
    const body = valid(checkUpdateCode(req.body));
    const member = await ctx.auth.require(req);
    const current = clean(body.current_code);
    const next = clean(body.new_code);
    if (!current) throw new HttpError(400, 'Please enter your current password.');
    // Comes before checkCurrentCode, so an unacceptable new password does not count as a try at
    // the current one.
    const problem = secretProblem(next, 'new password');
    if (problem) throw new HttpError(400, problem);
    await checkCurrentCode(member.id, current);
    // replaceSecret reads the id, email and name but not secret_hash, which is present only to
    // satisfy the row type. Passing the request's own token keeps this session open while the
    // member's others end.
    await replaceSecret({ ...member, secret_hash: '' }, next, bearerToken(req), 'update', req);
    return { status: 'ok', message: 'Password updated.' };
  });

  app.post('/institute/delete_account', { bodyLimit: BODY_LIMIT }, async (req) => {
    const body = valid(checkDeleteAccount(req.body));
    const member = await ctx.auth.require(req);
    if (!normaliseEmail(body.email)) throw new HttpError(400, 'Please name the account to delete.');
    // A wrong code throws, so the delete below is not reached. Tries here and in the password
    // change share one counter per member.
    if (body.hasCode) await checkCurrentCode(member.id, clean(body.code));
    // Sessions, PINs and every member table go with the row (ON DELETE CASCADE).
    await ctx.db.deleteFrom('members').where('id', '=', member.id).execute();
    return { status: 'ok', message: 'Your account has been deleted.' };
  });
}
