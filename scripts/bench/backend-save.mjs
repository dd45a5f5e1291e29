// Day saves per second with 50 clients at once, against a bare JSON route of the same
// server taking the same body, so the figure is about our work (auth, checks, bounds,
// upsert and its flush to disk) and not the machine. The clients run in worker threads;
// loopback only; each side of a round runs for at least ROUND_MS. The database lives in
// the system's temporary folder: on a RAM disk there the flushes would cost nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../../server/src/app.js';
import { hashToken, newToken } from '../../server/src/auth/tokens.js';
import { median } from './_util.ts';

const CLIENTS = 50;
const ROUND_MS = 5000;
const WARM_UP_MS = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 4;
const TARGET = 0.4;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-save-'));
const { app, ctx } = await buildApp({
  logger: false,
  config: { dataDir, appDir: path.join(dataDir, 'no-app'), scryptN: 1024, ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}) },
});
app.post('/bench/bare', async (req) => ({ status: 'ok', size: JSON.stringify(req.body).length }));
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${app.server.address().port}`;

const memberIds = [];

async function member(i) {
  const id = crypto.randomUUID();
  memberIds.push(id);
  const email = `bench${i}.${id.slice(0, 8)}@example.org`;
  const token = newToken();
  const now = Date.now();
  await ctx.db
    .insertInto('members')
    .values({ id, email, name: '', secret_hash: 'bench', created_at: new Date(now).toISOString() })
    .execute();
  await ctx.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), member_id: id, created_at: now, expires_at: now + 3600_000 })
    .execute();
  return { email, token };
}

const THREADS = 5;

/** Starts a client thread and gives it once it is ready, with its result to come after `go`. */
function clientThread(data) {
  return new Promise((ready, reject) => {
    const worker = new Worker(new URL('./_save-clients.mjs', import.meta.url), { workerData: data });
    const done = new Promise((resolve) => worker.on('message', (m) => m.started !== undefined && resolve(m)));
    worker.once('message', () => ready({ go: () => worker.postMessage('go'), done }));
    worker.once('error', reject);
  });
}

/** One timed pass: every client sends requests one after another for `durationMs`; the clients are spread over a few threads that start together. */
async function phase(pathname, members, durationMs, offset, merge = false) {
  const share = Math.ceil(members.length / THREADS);
  const threads = await Promise.all(
    Array.from({ length: THREADS }, (_, t) => clientThread({ origin, pathname, durationMs, merge, offset: offset + t * share * 100000, members: members.slice(t * share, (t + 1) * share) })),
  );
  for (const t of threads) t.go();
  const parts = await Promise.all(threads.map((t) => t.done));
  // Times are absolute (time origin + now), so threads compare.
  const seconds = (Math.max(...parts.map((p) => p.ended)) - Math.min(...parts.map((p) => p.started))) / 1000;
  const requests = parts.reduce((n, p) => n + p.requests, 0);
  return { rate: requests / seconds, failures: parts.reduce((n, p) => n + p.failures, 0) };
}

try {
  const members = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => member(i)));
  await phase('/bench/bare', members, WARM_UP_MS, 0);
  await phase('/api/manifest/save', members, WARM_UP_MS, 0);
  const ratios = [];
  const bare = [];
  const save = [];
  let failures = 0;
  const durability = ctx.dialect === 'sqlite' ? `, synchronous=FULL${ctx.writeThread ? ', day saves written from their own thread' : ''}` : '';
  console.log(`backend-save (${ctx.dialect}${durability}): ${CLIENTS} clients, ${ROUNDS} rounds of at least ${ROUND_MS / 1000} s per side`);
  // Interleaved rounds, so a slow moment of the machine hits both sides alike; the
  // figure is the median of the rounds' ratios, printed with its spread.
  for (let r = 0; r < ROUNDS; r++) {
    // Which side goes first alternates, so a drift of the machine's speed favours neither.
    const runBare = () => phase('/bench/bare', members, ROUND_MS, (r + 1) * 10);
    const runSave = () => phase('/api/manifest/save', members, ROUND_MS, (r + 1) * 10);
    let b;
    let sv;
    if (r % 2 === 0) {
      b = await runBare();
      sv = await runSave();
    } else {
      sv = await runSave();
      b = await runBare();
    }
    bare.push(b.rate);
    save.push(sv.rate);
    ratios.push(sv.rate / b.rate);
    failures += b.failures + sv.failures;
    console.log(`  round ${r + 1}: bare ${b.rate.toFixed(0)} req/s, save ${sv.rate.toFixed(0)} req/s, ratio ${(sv.rate / b.rate).toFixed(2)}`);
  }
  const spread = (xs, digits) => `min ${Math.min(...xs).toFixed(digits)} / median ${median(xs).toFixed(digits)} / max ${Math.max(...xs).toFixed(digits)} (n=${xs.length})`;
  console.log(`bare JSON route, ${CLIENTS} clients: ${spread(bare, 0)} req/s`);
  console.log(`/manifest/save (${ctx.dialect}), ${CLIENTS} clients: ${spread(save, 0)} req/s`);
  const ratio = median(ratios);
  console.log(`save / bare throughput ratio: ${spread(ratios, 2)}  (target >= ${TARGET})${ratio < TARGET ? '  MISSED' : ''}`);

  // Merged saves: 25 members on two devices each, both editing the same day at once.
  const paired = members.slice(0, CLIENTS / 2).flatMap((m) => [m, m]);
  await phase('/api/manifest/save', paired, WARM_UP_MS, 0, true);
  const merged = [];
  const mergedRatios = [];
  for (let r = 0; r < ROUNDS; r++) {
    const runBare = () => phase('/bench/bare', members, ROUND_MS, (r + 1) * 10 + 5);
    const runMerge = () => phase('/api/manifest/save', paired, ROUND_MS, (r + 1) * 10 + 5, true);
    let b;
    let mg;
    if (r % 2 === 0) {
      mg = await runMerge();
      b = await runBare();
    } else {
      b = await runBare();
      mg = await runMerge();
    }
    merged.push(mg.rate);
    mergedRatios.push(mg.rate / b.rate);
    failures += b.failures + mg.failures;
    console.log(`  merge round ${r + 1}: bare ${b.rate.toFixed(0)} req/s, merged save ${mg.rate.toFixed(0)} req/s, ratio ${(mg.rate / b.rate).toFixed(2)}`);
  }
  const mergedRatio = median(mergedRatios);
  console.log(`merged /manifest/save, two devices per day at once, ${CLIENTS} clients: ${spread(merged, 0)} req/s`);
  console.log(`merged save / bare throughput ratio: ${spread(mergedRatios, 2)}  (target >= ${TARGET})${mergedRatio < TARGET ? '  MISSED' : ''}`);
  if (failures) {
    console.log(`${failures} requests failed`);
    process.exitCode = 1;
  }
} finally {
  // A PostgreSQL bench runs in a real database: its members and their days go again.
  if (memberIds.length) await ctx.db.deleteFrom('members').where('id', 'in', memberIds).execute();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
