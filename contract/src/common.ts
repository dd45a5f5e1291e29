/** `YYYY-MM-DD`, the device's local calendar day. */
export type LocalDate = string;

export const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** True for a real calendar day written as `YYYY-MM-DD`. */
export function isLocalDate(v: unknown): v is LocalDate {
  if (typeof v !== 'string' || !DATE_RE.test(v)) return false;
  const [y, m, d] = v.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

export interface StatusReply {
  status: string;
  message?: string;
}
