/** Rate limits of the account endpoints: hits allowed per window. */
export const LIMITS = {
  /** Log-in attempts per e-mail address; a successful log-in clears the count. */
  loginPerEmail: { limit: 10, windowMs: 15 * 60 * 1000 },
  /** Log-in attempts per client address, whatever e-mail they name. */
  loginPerClient: { limit: 100, windowMs: 15 * 60 * 1000 },
  /** Sign-ups per e-mail address, whatever their outcome. */
  joinPerEmail: { limit: 10, windowMs: 60 * 60 * 1000 },
  /** Sign-ups per client address: each one costs a secret hashing. */
  joinPerClient: { limit: 30, windowMs: 60 * 60 * 1000 },
  /** PIN mails per e-mail address and per client address; a sign-up of an existing address counts as one. */
  resetPerEmail: { limit: 5, windowMs: 60 * 60 * 1000 },
  resetPerClient: { limit: 30, windowMs: 60 * 60 * 1000 },
  /** Checks of the current access code by a signed-in member (change, deletion). */
  codeCheckPerMember: { limit: 10, windowMs: 15 * 60 * 1000 },
} as const;
