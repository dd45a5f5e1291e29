/** How every kind reads a send's answer, and what it tells the member of a refusal. */

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Answers a resend cannot change; 401, 408 and 429 go away by themselves. */
export function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** The message of a refusal's reply, or its status. */
export function refusalMessage(reply: unknown, status: number): string {
  return isObject(reply) && typeof reply.message === 'string' ? reply.message : `HTTP ${status}`;
}

/** What a send's answer came to, read the same way for every kind. */
export type SendAnswer = { accepted: Record<string, unknown> } | { refused: string } | { failed: string };

/**
 * Accepted (a JSON object whose status is "ok"), refused for good (an answer a resend cannot
 * change, with the backend's reason: a 400, 413 or 422) or failed (anything else: a 500, a
 * page that is not JSON, a 429): a failed send is tried again with the rest of the outbox.
 */
export async function readSendAnswer(res: Response): Promise<SendAnswer> {
  const reply = (await res.json().catch(() => null)) as unknown;
  if (res.ok && isObject(reply) && reply.status === 'ok') return { accepted: reply };
  // A 403 answers a token of another member (the account changed while the save was on its way): it waits for its member.
  if (isRefusal(res.status) && res.status !== 403) return { refused: refusalMessage(reply, res.status) };
  return { failed: `HTTP ${res.status}` };
}

/** Said once for a save the backend refused for good: what was refused, why, and that nothing typed is lost. */
export function refusedMessage(what: string, reason: string): string {
  return `${what} could not be saved to your account: ${reason} It is kept on this device as you typed it; change it to try again.`;
}
