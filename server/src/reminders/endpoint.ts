import dns from 'node:dns';
import net from 'node:net';
import { nonPublicAddress } from '../net/addresses.js';

/** Every address a host name has, as the system resolver gives them. */
export type Resolver = (host: string) => Promise<Array<{ address: string; family: number }>>;

export const systemResolver: Resolver = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

/** A name lookup taking longer is given up, as a name not found just now (tried again later). */
export const LOOKUP_TIMEOUT_MS = 3000;

export const NOT_ON_INTERNET = 'subscription.endpoint must be a push service on the internet.';

/** Names that are this machine or its network whatever any resolver says. */
function isLocalName(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal') || host.endsWith('.home.arpa') || !host.includes('.');
}

/**
 * The backend posts to the address a browser gave it, so the address is held to what a push
 * service looks like: https on port 443 of a public host name. Anything else is refused with
 * the reason. This looks at the text only; `checkPushTarget` also resolves the name.
 */
export function pushEndpointProblem(endpoint: string, allowPrivate: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'subscription.endpoint is not an address.';
  }
  if (url.username || url.password) return 'subscription.endpoint must not carry a user name or password.';
  if (allowPrivate) return url.protocol === 'https:' || url.protocol === 'http:' ? null : 'subscription.endpoint must be an http(s) address.';
  if (url.protocol !== 'https:') return 'subscription.endpoint must be an https address.';
  // "" is https's own port 443, however it was written.
  if (url.port !== '') return 'subscription.endpoint must use the https port 443.';
  const host = url.hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  if (net.isIP(host)) return nonPublicAddress(host) ? NOT_ON_INTERNET : null;
  if (isLocalName(host)) return NOT_ON_INTERNET;
  return null;
}

export type PushTarget =
  /** `address` is the first of `addresses`, every one of them checked. */
  | { ok: true; url: URL; address: string; family: 4 | 6; addresses: Array<{ address: string; family: 4 | 6 }> }
  /** `refused`: the address itself is not allowed (rather than its name not found just now). */
  | { ok: false; problem: string; refused: boolean };

/**
 * The endpoint checked and its host resolved: every address the name has must be public,
 * and the one given back is the one to connect to, so a name that resolves elsewhere
 * between this check and the connection (DNS rebinding) cannot move the request.
 */
export async function checkPushTarget(endpoint: string, allowPrivate: boolean, resolve: Resolver): Promise<PushTarget> {
  const problem = pushEndpointProblem(endpoint, allowPrivate);
  if (problem) return { ok: false, problem, refused: true };
  const url = new URL(endpoint);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: Array<{ address: string; family: number }>;
  if (net.isIP(host)) addresses = [{ address: host, family: net.isIP(host) }];
  else {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('lookup timed out')), LOOKUP_TIMEOUT_MS)));
    try {
      addresses = await Promise.race([resolve(host.replace(/\.$/, '')), late]);
    } catch {
      addresses = [];
    } finally {
      clearTimeout(timer);
    }
  }
  if (!addresses.length) return { ok: false, problem: 'subscription.endpoint names a host that could not be found.', refused: false };
  if (!allowPrivate && addresses.some((a) => nonPublicAddress(a.address))) return { ok: false, problem: NOT_ON_INTERNET, refused: true };
  const checked = addresses.map((a) => ({ address: a.address, family: a.family === 6 ? (6 as const) : (4 as const) }));
  return { ok: true, url, address: checked[0]!.address, family: checked[0]!.family, addresses: checked };
}
