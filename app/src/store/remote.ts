import type { Http } from '../platform/types';
import { fetchWithTimeout, getRequest, jsonPost, mergeHeaders } from '../net/http';
import { normaliseEmail } from '@orvane/contract';

const KEEPALIVE_LIMIT = 60 * 1024;

/** What the store needs of the session: the member and the authorisation header. */
export interface StoreSession {
  user: { email: string } | null;
  getAuthHeaders(): Record<string, string>;
}

/** The member's backend: base URL, authorisation header and time limits on every request. */
export class Remote {
  constructor(
    private readonly session: StoreSession,
    private readonly baseUrl: string,
    private readonly http?: Http,
  ) {}

  email(): string {
    return normaliseEmail(this.session.user?.email);
  }

  authHeaders(extra: Record<string, string> = {}): Record<string, string> {
    return mergeHeaders(this.session.getAuthHeaders(), extra);
  }

  get(path: string, timeout: number): Promise<Response> {
    return fetchWithTimeout(this.baseUrl + path, getRequest(this.authHeaders()), timeout, this.http);
  }

  post(path: string, body: unknown, timeout: number, keepalive = false): Promise<Response> {
    const init = jsonPost(body, this.authHeaders());
    // Browsers refuse keep-alive bodies above 64 KiB outright; a long day is sent as a normal request instead.
    if (keepalive && new TextEncoder().encode(init.body ?? '').length <= KEEPALIVE_LIMIT) init.keepalive = true;
    return fetchWithTimeout(this.baseUrl + path, init, timeout, this.http);
  }
}

/** A successful answer's JSON object whose `status` is "ok", else null. A body that is not JSON fails. */
export async function okReply(res: Response): Promise<Record<string, unknown> | null> {
  if (!res.ok) {
    void res.body?.cancel().catch(() => {});
    return null;
  }
  const v = (await res.json()) as unknown;
  return v && typeof v === 'object' && !Array.isArray(v) && (v as { status?: unknown }).status === 'ok' ? (v as Record<string, unknown>) : null;
}
