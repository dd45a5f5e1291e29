import crypto from 'node:crypto';
import http from 'node:http';

const b64u = (b: Buffer) => b.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

export interface ReceivedPush {
  /** The decrypted payload, parsed. */
  message: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
  /** The VAPID token's claims, after its signature was checked against the key sent beside it. */
  claims: Record<string, unknown>;
  vapidKey: string;
}

/** Checks the VAPID token (ES256 over the header and claims) and gives its claims. */
function verifyVapid(authorization: string | undefined): { claims: Record<string, unknown>; key: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${authorization}`);
  const [token, key] = [m[1], m[2]];
  const [h, p, s] = token.split('.');
  const raw = Buffer.from(key, 'base64url');
  const publicKey = crypto.createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) }, format: 'jwk' });
  const ok = crypto.verify('sha256', Buffer.from(`${h}.${p}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
  if (!ok) throw new Error('VAPID signature does not verify');
  return { claims: JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>, key };
}

/** Undoes the aes128gcm content encoding of a push message (one record) with the browser's keys. */
function decrypt(body: Buffer, ecdh: crypto.ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const senderKey = body.subarray(21, 21 + idlen);
  const ct = body.subarray(21 + idlen);
  const shared = ecdh.computeSecret(senderKey);
  const prkKey = hmac(authSecret, shared);
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const d = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(ct.subarray(ct.length - 16));
  const plain = Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/**
 * A push service on loopback for one browser subscription: it keeps the keys a browser would,
 * decrypts what it is sent and answers with `status` (201 unless a test changes it).
 */
export async function startPushEndpoint() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = crypto.randomBytes(16);
  const received: ReceivedPush[] = [];
  const state = { status: 201, requests: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      state.requests++;
      try {
        if (state.status >= 200 && state.status < 300) {
          const { claims, key } = verifyVapid(req.headers.authorization);
          received.push({ message: JSON.parse(decrypt(Buffer.concat(chunks), ecdh, authSecret)) as Record<string, unknown>, headers: req.headers, claims, vapidKey: key });
        }
        res.writeHead(state.status).end();
      } catch (err) {
        received.push({ message: { error: String(err) }, headers: req.headers, claims: {}, vapidKey: '' });
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const endpoint = `http://127.0.0.1:${port}/push/${crypto.randomUUID()}`;
  return {
    endpoint,
    received,
    state,
    subscription: { endpoint, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(authSecret) } },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
