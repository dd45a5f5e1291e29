/*
 * Tests how the backend answers when PostgreSQL is stopped, has its connections cut, or takes
 * queries without replying. The first suite builds a database server in a temporary folder and
 * keeps one backend connected to it, so its two tests share state and run in order: the second
 * needs the server that the first has started again. The last suite uses the shared test database
 * instead, through a relay that can fall silent. An outage is expected to give a 503 with one
 * fixed message, and a save that was answered with 200 must still be stored afterwards.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgUrl, startServer, type TestServer } from './helpers.js';
import { createMember } from './members.js';

/**
 * A PostgreSQL server of the test's own, in a temporary folder, so it can be stopped
 * hard and started again without touching the one other suites use.
 */
const BIN = '/usr/lib/postgresql/15/bin';
/**
 * Gates only the first suite; the relay suite depends on pgUrl instead.
 */
const canRun = fs.existsSync(path.join(BIN, 'initdb')) && process.platform === 'linux';

/**
 * initdb and pg_ctl refuse to run as root, so a root process switches to the postgres user through
 * runuser, while any other user runs the command directly. The "--" ends runuser's own options, so
 * that flags such as -D reach the command. A non-zero exit throws, which makes a failed start or
 * stop visible to the caller.
 */
function asPostgres(cmd: string, args: string[]): string {
  const root = process.getuid?.() === 0;
  return execFileSync(root ? 'runuser' : cmd, root ? ['-u', 'postgres', '--', cmd, ...args] : args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, because PostgreSQL could not bind the port while it was still held.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!canRun)('the backend while its PostgreSQL server goes away and comes back', () => {
  let dir = '';
  let port = 0;
  let s: TestServer;
  // With -w, pg_ctl returns only when the start or stop has finished. The call is also
  // synchronous, so no other code of this process runs meanwhile.
  const pgCtl = (...args: string[]) => asPostgres(path.join(BIN, 'pg_ctl'), ['-D', path.join(dir, 'data'), '-w', ...args]);
  // Uses the same port at each start, so the URL given to the backend stays valid after a restart.
  // The -l log file matters: without it the server would inherit the output pipe and execFileSync
  // would go on waiting for that pipe to close. The -k option puts the Unix socket in the
  // temporary folder.
  const start = () => pgCtl('-l', path.join(dir, 'log'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, 'start');

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pg-'));
    // mkdtemp makes a folder that only its owner can enter, yet the postgres user has to create
    // the data folder, the log and the socket in it.
    fs.chmodSync(dir, 0o777);
    if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir]);
    // Trust authentication matches the backend's URL, which carries no password. Skipping the sync
    // to disk only saves time on a throwaway cluster.
    asPostgres(path.join(BIN, 'initdb'), ['-D', path.join(dir, 'data'), '-A', 'trust', '-U', 'postgres', '--no-sync']);
    port = await freePort();
    start();
    s = await startServer(`postgres://postgres@127.0.0.1:${port}/postgres`);
  }, 60000);

  afterAll(async () => {
    // The backend is unset if the setup failed early, and an error while closing it must not keep
    // the database server below from being stopped.
    await s?.close().catch(() => {});
    try {
      pgCtl('-m', 'immediate', 'stop');
    } catch {
      // Already stopped.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 while it is gone, says so at /api/health, resumes by itself and loses no acknowledged save', async () => {
    const m = await createMember(s);
    const acknowledged: string[] = [];
    const refusals: Array<{ status: number; message: string }> = [];
    let seq = 0;
    let running = true;
    // Turns a counter into a calendar day, counting on from 1 January 2020: 0 gives 2020-01-01 and
    // 31 gives 2020-02-01.
    const dateOf = (n: number) => new Date(Date.UTC(2020, 0, 1 + n)).toISOString().slice(0, 10);
    // One member saving in eight loops at once, each as fast as it is answered.
    const load = Array.from({ length: 8 }, async () => {
      while (running) {
        // The loops share the counter, but nothing is awaited between reading and raising it, so
        // each attempt has a day of its own. A refused day is not tried again.
        const date = dateOf(seq++);
        const r = await fetch(`${s.url}/manifest/save`, {
          method: 'POST',
          headers: m.headers,
          body: JSON.stringify({
            date,
            gratitude_1: `saved ${date}`,
            gratitude_2: '',
            gratitude_3: '',
            morning_vis: '',
            inspired_action: '',
            evening_vis: '',
            today_record: '',
            six_things: '[]',
            send_love: '[]',
            study_option: 'TIR',
          }),
        }).catch(() => null);
        // A request that got no reply at all counts neither as acknowledged nor as refused.
        if (!r) continue;
        const body = (await r.json()) as { message?: string };
        if (r.status === 200) acknowledged.push(date);
        else refusals.push({ status: r.status, message: body.message ?? '' });
        // Slows the loops during the outage, when refusals may come back at once.
        if (r.status !== 200) await sleep(50);
      }
    });
    const health = async () => {
      const r = await fetch(`${s.url}/health`);
      return { status: r.status, body: (await r.json()) as Record<string, unknown> };
    };

    // Waits for real traffic, so that the stop hits the server while saves are under way.
    while (acknowledged.length < 100) await sleep(20);
    // An immediate stop skips the orderly shutdown, so the next start has to recover from the
    // write-ahead log. That is the hard case for saves already acknowledged. No loop can run
    // between the stop and the count on the next line, so at most one open request for each of the
    // eight loops can still be added later.
    pgCtl('-m', 'immediate', 'stop');
    const before = acknowledged.length;
    await sleep(1500);
    expect(await health()).toMatchObject({ status: 503, body: { status: 'error', database: 'unreachable' } });
    expect(refusals.length).toBeGreaterThan(0);
    // Saves made while it is gone are refused, never acknowledged.
    expect(acknowledged.length - before).toBeLessThanOrEqual(8);

    start();
    // Both deadlines below count from this moment: 10 seconds until health is good, 15 seconds
    // until fifty more saves are acknowledged.
    const back = Date.now();
    while ((await health()).status !== 200) {
      expect(Date.now() - back).toBeLessThan(10000);
      await sleep(100);
    }
    const ackedWhenBack = acknowledged.length;
    while (acknowledged.length < ackedWhenBack + 50) {
      expect(Date.now() - back).toBeLessThan(15000);
      await sleep(20);
    }
    // Each loop ends after its current request. Waiting for them all fixes both lists before they
    // are compared with the table.
    running = false;
    await Promise.all(load);

    // The set folds repeated refusals into one entry, so a single refusal with another status or
    // wording fails the test.
    expect(new Set(refusals.map((r) => `${r.status} ${r.message}`))).toEqual(
      new Set(['503 The service cannot reach its database just now, so nothing was read or saved. Please try again in a moment.']),
    );
    // The comparison goes one way only. A stored day without an acknowledgement is fine, since a
    // save can commit and then lose its reply.
    const stored = new Set((await s.ctx.db.selectFrom('manifest_days').select('date').where('member_id', '=', m.id).execute()).map((r) => r.date));
    expect(acknowledged.filter((d) => !stored.has(d))).toEqual([]);
  }, 60000);

  it('lives through its connections being cut while idle', async () => {
    const m = await createMember(s, 'idle@example.com');
    // Fill the pool, then end every connection but the one asking.
    await Promise.all(Array.from({ length: 10 }, () => fetch(`${s.url}/auth/session`, { headers: m.headers })));
    const pg = await import('pg');
    // A connection outside the backend's pool, so it can end the others and leave itself out by
    // its own process id.
    const admin = new pg.default.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
    await admin.connect();
    const { rows } = await admin.query('SELECT count(*)::int AS n FROM (SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = $1) t', [
      'client backend',
    ]);
    await admin.end();
    // Without this check the test could pass with no connection cut.
    expect(rows[0].n).toBeGreaterThan(0);
    // Leaves time for the cut to reach the pool while no query is running.
    await sleep(200);
    const r = await fetch(`${s.url}/auth/session`, { headers: m.headers });
    expect(r.status).toBe(200);
  });
});

describe.skipIf(!pgUrl)('the backend while its PostgreSQL server takes queries and never answers', () => {
  it('answers 503 once a query has waited its time limit, as when the server is gone', async () => {
    // A relay to the test database that, once told to hang, takes in every byte and passes none on.
    const target = new URL(pgUrl);
    let hang = false;
    const sockets = new Set<net.Socket>();
    // Each client connection gets its own upstream one, and the loop wires the pair in both
    // directions. While hang is true the chunks are dropped but the sockets stay open, so the
    // backend sees silence and not a connection error. When one side fails or closes, the other is
    // destroyed too.
    const relay = net.createServer((client) => {
      const upstream = net.connect(Number(target.port || 5432), target.hostname);
      for (const [from, to] of [
        [client, upstream],
        [upstream, client],
      ]) {
        sockets.add(from);
        from.on('data', (d) => hang || to.write(d));
        from.on('error', () => to.destroy());
        from.on('close', () => to.destroy());
      }
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    const relayed = new URL(pgUrl);
    relayed.port = String((relay.address() as net.AddressInfo).port);
    const s = await startServer(relayed.toString(), {}, { queryTimeoutMs: 1000 });
    try {
      // The member must be created before the relay hangs, because that needs a working database.
      const m = await createMember(s, 'hung@example.com');
      hang = true;
      // The 20 second abort lies far above the query limit of one second, so it only ends a
      // request that would otherwise stay unanswered.
      const r = await fetch(`${s.url}/auth/session`, { headers: m.headers, signal: AbortSignal.timeout(20000) });
      expect([r.status, ((await r.json()) as { message: string }).message]).toEqual([
        503,
        'The service cannot reach its database just now, so nothing was read or saved. Please try again in a moment.',
      ]);
    } finally {
      // Cut the hung connections, so the pool makes new ones to tidy up with.
      hang = false;
      for (const socket of sockets) socket.destroy();
      // The backend closes before the relay does, as its connections run through it.
      await s.close();
      relay.close();
    }
  }, 30000);
});
