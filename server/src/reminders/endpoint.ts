import net from 'node:net';

/** Loopback, private, link-local and unique-local ranges: never a push service. */
function isPrivateAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal')) return true;
  if (net.isIPv4(h)) {
    const [a, b] = h.split('.').map(Number);
    return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127) || a >= 224;
  }
  if (net.isIPv6(h)) return h === '::' || h === '::1' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h) || h.startsWith('::ffff:');
  return false;
}

/**
 * The backend posts to the address a browser gave it, so the address is held to what a push
 * service looks like: https on a public host name. Anything else is refused with the reason.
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
  if (isPrivateAddress(url.hostname)) return 'subscription.endpoint must be a push service on the internet.';
  return null;
}
