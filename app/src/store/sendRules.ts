/** Rules every kind's send and save share. */

/** Answers a resend cannot change; 401, 408 and 429 go away by themselves. */
export function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A stored or sent field as text: absent is "", a list or object is its JSON. */
export function asText(v: unknown): string {
  if (v == null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** Said once for a text over its limit: kept here as typed, and by how much it is too long to send. */
export function tooLongMessage(what: string, length: number, max: number): string {
  const over = length - max;
  return `${what} is ${over.toLocaleString('en-US')} character${over === 1 ? '' : 's'} too long to send to your account (${length.toLocaleString('en-US')} of ${max.toLocaleString('en-US')}). It is kept on this device as you typed it; shorten it to send it. Everything else is still saved.`;
}

/** The message of a refusal's reply, or its status. */
export function refusalMessage(reply: unknown, status: number): string {
  return isObject(reply) && typeof reply.message === 'string' ? reply.message : `HTTP ${status}`;
}
