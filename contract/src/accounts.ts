/** Account requests (all POST, JSON bodies): their fields, read by the shared rules. */
import { readFields, type Checked } from './common.js';

const EMAIL_MAX = 320;

/** How an e-mail address is compared and stored: trimmed and lower-cased; '' for anything but text. */
export function normaliseEmail(v: unknown): string {
  return typeof v === 'string' ? v.trim().toLowerCase() : '';
}
/**
 * Secrets are read as text of any length up to the route's body limit: the account
 * handlers refuse out-of-range ones with their own clear message.
 */
const SECRET_READ_MAX = 16 * 1024;

export interface VerifyBody {
  email: string;
  code: string;
}
export interface JoinBody {
  email: string;
  password: string;
  name: string;
}
export interface ResetRequestBody {
  email: string;
}
export interface ResetExecuteBody {
  email: string;
  pin: string;
  new_password: string;
}
export interface UpdateCodeBody {
  email: string;
  current_code: string;
  new_code: string;
}
export interface DeleteAccountBody {
  email: string;
  /** The current access code; checked when a client sends it ("" when not sent). */
  code: string;
  /** Whether the request carried a code at all. */
  hasCode: boolean;
}

const email = { max: EMAIL_MAX, required: true };
const secret = { max: SECRET_READ_MAX, required: true };

export const checkVerify = (body: unknown): Checked<VerifyBody> => readFields(body, { email, code: secret });
export const checkJoin = (body: unknown): Checked<JoinBody> => readFields(body, { email, password: secret, name: { max: 200 } });
export const checkResetRequest = (body: unknown): Checked<ResetRequestBody> => readFields(body, { email });
export const checkResetExecute = (body: unknown): Checked<ResetExecuteBody> => readFields(body, { email, pin: { max: 64, required: true }, new_password: secret });
export const checkUpdateCode = (body: unknown): Checked<UpdateCodeBody> => readFields(body, { email, current_code: secret, new_code: secret });

export function checkDeleteAccount(body: unknown): Checked<DeleteAccountBody> {
  const read = readFields(body, { email, code: { max: SECRET_READ_MAX } });
  if (!read.ok) return read;
  const sent = (body as Record<string, unknown>).code;
  return { ok: true, value: { ...read.value, hasCode: sent !== undefined && sent !== null } };
}
