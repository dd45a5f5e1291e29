import type { Http, HttpRequestInit } from '../platform/types';

/** The limit every backend request has unless its caller gives another. */
export const DEFAULT_TIMEOUT_MS = 25000;

export const SERVER_UNAVAILABLE = 'Server temporarily unavailable. Please try again.';
export const UNEXPECTED_RESPONSE = 'Unexpected response from server. Please try again.';

/** Held instead of a token when a session exists without one; never sent. */
export const SESSION_SENTINEL = 'SESSION_VALID';

export type RequestOptions = Omit<HttpRequestInit, 'signal'> & {
  /** An outside cancellation, on top of the timeout. */
  signal?: AbortSignal;
};

const globalHttp: Http = { fetch: (url, init) => globalThis.fetch(url, init) };

/**
 * Sends one request and hands back the response whatever its status. The timeout covers
 * the wait for status and headers; reading the body afterwards is not limited. The timer
 * is stopped on every path, and a reply that comes after the cancellation is dropped, so
 * the caller only ever sees the cancellation failure.
 */
export function fetchWithTimeout(url: string, options: RequestOptions = {}, timeout: number = DEFAULT_TIMEOUT_MS, http: Http = globalHttp): Promise<Response> {
  const controller = new AbortController();
  const { signal: outer, ...init } = options;
  return new Promise<Response>((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
      fn();
      return true;
    };
    // The failure given is the one the client itself raises for an aborted request.
    const cancel = (reason?: unknown) => {
      controller.abort(reason);
      finish(() => reject(controller.signal.reason));
    };
    const onOuterAbort = () => cancel(outer?.reason);
    const timer = setTimeout(() => cancel(), timeout);
    if (outer) {
      if (outer.aborted) {
        cancel(outer.reason);
        return;
      }
      outer.addEventListener('abort', onOuterAbort, { once: true });
    }
    let sent: Promise<Response>;
    try {
      sent = http.fetch(url, { ...init, signal: controller.signal });
    } catch (err) {
      finish(() => reject(err));
      return;
    }
    sent.then(
      (response) => {
        // A late reply is nobody's: release its body instead of leaving it open.
        if (!finish(() => resolve(response))) void response.body?.cancel().catch(() => {});
      },
      (err) => {
        finish(() => reject(err));
      },
    );
  });
}

/**
 * Reads a reply of the account calls: the JSON value whatever the status, so an error reply
 * reaches its caller with its `message`. A body that is not JSON fails with one of two fixed
 * texts, so a waking backend or a gateway page never shows its raw text to the member.
 */
export async function parseJsonResponse(response: Response, fallback: string = SERVER_UNAVAILABLE): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(response.status >= 200 && response.status <= 299 ? UNEXPECTED_RESPONSE : fallback);
  }
}

/** The authorisation header for a token; empty when there is none or only the sentinel. */
export function authHeaders(token: string | null | undefined): Record<string, string> {
  return token && token !== SESSION_SENTINEL ? { Authorization: `Bearer ${token}` } : {};
}

/** The authorisation header first, then the call's own headers, the call's own winning (names compared case-blind). */
export function mergeHeaders(auth: Record<string, string>, own: Record<string, string> = {}): Record<string, string> {
  const ownNames = new Set(Object.keys(own).map((k) => k.toLowerCase()));
  const merged: Record<string, string> = {};
  for (const [k, v] of Object.entries(auth)) if (!ownNames.has(k.toLowerCase())) merged[k] = v;
  return Object.assign(merged, own);
}

/** A POST with a JSON body. */
export function jsonPost(body: unknown, headers: Record<string, string> = {}, extra: Omit<RequestOptions, 'method' | 'headers' | 'body'> = {}): RequestOptions {
  return {
    ...extra,
    method: 'POST',
    headers: mergeHeaders(headers, { 'Content-Type': 'application/json' }),
    body: JSON.stringify(body),
  };
}

/** A GET: no body and no content type, only the headers given (usually the authorisation). */
export function getRequest(headers: Record<string, string> = {}, extra: Omit<RequestOptions, 'method' | 'headers' | 'body'> = {}): RequestOptions {
  return { ...extra, method: 'GET', headers: { ...headers } };
}

/** Reads a field of a reply that should be an object; anything else reads as absent. */
export function replyField(reply: unknown, key: string): unknown {
  return reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>)[key] : undefined;
}

/** A reply's `message` when it is a non-empty text. */
export function replyMessage(reply: unknown): string | undefined {
  const m = replyField(reply, 'message');
  return typeof m === 'string' && m.trim() ? m : undefined;
}
