/**
 * Errors that mean the database is not there (restarting, unreachable, its connections cut,
 * a query left unanswered past its time limit) rather than that the query was wrong; a
 * request failing with one gets a 503 and may be sent again.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  // Class 08 is connection exceptions; 57P01-57P03 an administrator shutdown, crash shutdown, or a server still starting.
  if (/^08/.test(code) || /^57P0[1-3]$/.test(code)) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN'].includes(code)) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|Query read timeout|the database system is (starting up|shutting down|in recovery mode)/i.test(
    message,
  );
}
