/*
 * Exercises the local database's life from first opening to clearing, against real SQLite files in
 * a per-test device rather than a mock. Each test puts a TestDevice in the shared `device`
 * variable, starts one or more stores on it, and then checks the result from outside through raw
 * handles, dumps and the log ring. Platform trouble is simulated by wrapping the node connector,
 * so the opening sequence itself runs unchanged. The opening tests rely on the store's state
 * carrying over between calls: a shared pending opening, a reset after failure, or a lasting
 * switch to cloud-only.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteUnavailableError, type SqliteConnector, type SqliteDatabase } from '../platform/types';
import { createNodeConnector } from './testing/nodeDriver';
import { TestDevice, day } from './testing/kit';

let device: TestDevice;
afterEach(() => {
  // Runs even when a test fails halfway, so the faked timers of the timeout test can't leak into
  // the next one.
  vi.useRealTimers();
  device?.dispose();
});

/**
 * Alphabetical, because the query sorts by name and toEqual compares order. A leftover `_v2` table
 * from a half-finished migration would also show up as a difference.
 */
const TABLES = ['books', 'daily_words', 'inspired_action_inputs', 'manifestation_daily', 'master_scripts', 'user_goals', 'vision_board'];

function tables(d: TestDevice) {
  const db = d.raw();
  try {
    // The search index's own tables are tested beside it (daySearch.test.ts).
    return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'day_search%' ORDER BY name").all() as { name: string }[]).map(
      (r) => r.name,
    );
  } finally {
    db.close();
  }
}

/**
 * Gives the primary key columns in key order. SQLite reports pk as 0 for a column outside the key
 * and otherwise as its 1-based place in it, so (email, date) yields email 1, date 2.
 */
function keyOf(d: TestDevice, table: string) {
  const db = d.raw();
  try {
    return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; pk: number }[])
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
  } finally {
    db.close();
  }
}

/** The platform's connector with one behaviour changed, standing for a platform fault. */
function withFault(base: SqliteConnector, change: Partial<SqliteConnector> & { open?: () => Promise<void> }): SqliteConnector & { creates: number } {
  // The counter must live on the very object that is returned: Object.assign below fills and
  // returns `c`, so a test reads the same `creates` that createConnection raises.
  const c = {
    ...base,
    creates: 0,
    async createConnection(name: string, o: Parameters<SqliteConnector['createConnection']>[1]) {
      c.creates++;
      const db = await base.createConnection(name, o);
      if (!change.open) return db;
      // Only `open` is swapped; every other property is read from the real handle, so isOpen still
      // reports the true state.
      return new Proxy(db, { get: (t, p) => (p === 'open' ? change.open : (t as unknown as Record<string | symbol, unknown>)[p]) }) as SqliteDatabase;
    },
  };
  // `open` belongs to the database handle, not to the connector, so it is taken out before the
  // remaining overrides are laid over it.
  const { open: _o, ...rest } = change;
  return Object.assign(c, rest);
}

describe('opening the database', () => {
  it('creates the seven tables once, shares one opening, and a second start changes nothing', async () => {
    device = new TestDevice();
    const connector = withFault(createNodeConnector(device.dir), {});
    const { data } = device.start({ email: 'a@x.org', connector });
    // All three start before the opening has finished; initDB stores its promise before anything
    // is awaited, so the later callers join it and one connection is created.
    await Promise.all([data.ensureOpen(), data.ensureOpen(), data.getManifestationHistory()]);
    expect(connector.creates).toBe(1);
    expect(tables(device)).toEqual(TABLES);
    expect(keyOf(device, 'manifestation_daily')).toEqual(['email', 'date']);
    expect(keyOf(device, 'master_scripts')).toEqual(['email', 'type']);
    // The clock prefix is stripped so the messages compare exactly. No migration line may appear:
    // a new table already has email in its key, and migrateKey returns before logging.
    expect(data.logs.map((l) => l.replace(/^\[[^\]]*\] /, ''))).toEqual([
      'Starting initDB sequence...',
      'Checking connection consistency...',
      "Connection 'books' does not exist, creating...",
      'Opening database handle...',
      'Database opened successfully',
      'Initializing local SQLite tables...',
      'initDB sequence COMPLETE',
    ]);
    await data.saveDailyManifestationLocal('2026-05-01', day('2026-05-01'));
    const before = device.dump('manifestation_daily');
    await data.db.db!.close();
    const again = device.start({ email: 'a@x.org' }).data;
    await again.ensureOpen();
    expect(device.dump('manifestation_daily')).toEqual(before);
    expect(device.lines.filter((l) => l.level !== 'info' && !l.text.includes('Outbox'))).toEqual([]);
  });

  it('migrates old tables whose email is outside the key, dropping rows without an owner', async () => {
    device = new TestDevice();
    const raw = device.raw();
    // The old shape: email exists but date alone is the key, which is the condition migrateKey
    // looks for. The file's user_version is still 0, a value schemaMark never gives, so the full
    // schema run is not skipped.
    raw.exec(`CREATE TABLE manifestation_daily (date TEXT PRIMARY KEY, gratitude_1 TEXT, gratitude_done INTEGER DEFAULT 0, morning_vis TEXT, vis_done INTEGER DEFAULT 0,
      inspired_action TEXT, action_taken INTEGER DEFAULT 0, evening_done INTEGER DEFAULT 0, evening_vis TEXT, encouragement_received INTEGER DEFAULT 0,
      gratitude_2 TEXT, gratitude_3 TEXT, email TEXT NOT NULL DEFAULT '')`);
    raw.exec(`INSERT INTO manifestation_daily (date, gratitude_1, vis_done, email) VALUES ('2026-01-01', 'kept', 1, 'a@x.org'), ('2026-01-02', 'orphan', 0, '')`);
    raw.exec(`CREATE TABLE master_scripts (type TEXT PRIMARY KEY, content TEXT, email TEXT NOT NULL DEFAULT '')`);
    raw.exec(`INSERT INTO master_scripts VALUES ('health', 'strong', 'a@x.org'), ('wealth', 'old', '')`);
    raw.close();

    const { data } = device.start({ email: 'a@x.org' });
    await data.ensureOpen();
    expect(keyOf(device, 'manifestation_daily')).toEqual(['email', 'date']);
    expect(keyOf(device, 'master_scripts')).toEqual(['email', 'type']);
    // six_things and study_done were missing from the old table. The ALTERs add them before the
    // rebuild, so the copied row has null and the default 0.
    expect(device.dump('manifestation_daily')).toEqual([expect.objectContaining({ email: 'a@x.org', date: '2026-01-01', gratitude_1: 'kept', vis_done: 1, six_things: null, study_done: 0 })]);
    // sync_pending and sync_stamp are not part of the rebuilt table's definition; they appear
    // because their ALTERs run after the key migration.
    expect(device.dump('master_scripts')).toEqual([{ email: 'a@x.org', type: 'health', content: 'strong', updated_at: null, sync_pending: 0, sync_stamp: 0 }]);
    expect(tables(device)).toEqual(TABLES);
    expect(data.logs.some((l) => l.endsWith('Migrating manifestation_daily to composite PRIMARY KEY (email, date)...'))).toBe(true);
    // a member can now have the same date as another member
    await data.saveDailyManifestationLocal('2026-01-01', day('2026-01-01'));
    expect(device.dump('manifestation_daily')).toHaveLength(1);
  });

  it('times out the open step twice, cleans up once, fails, and starts afresh on the next access', async () => {
    // Only these two are faked, so promises and the remaining timers keep working while the test
    // moves the time limits forward.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    device = new TestDevice();
    const connector = withFault(createNodeConnector(device.dir), { open: () => new Promise<void>(() => {}) });
    const { data } = device.start({ email: 'a@x.org', connector });
    // Both outcomes are handled at once, since the rejection comes while the timers are being
    // advanced, before `first` is awaited.
    const first = data.ensureOpen().then(
      () => 'opened',
      (e: Error) => e.message,
    );
    // The first limit passes at 15000 ms and leaves one retry; the connection is closed and
    // created again, and the new attempt's limit passes at 30000 ms with none left.
    await vi.advanceTimersByTimeAsync(15000);
    await vi.advanceTimersByTimeAsync(15000);
    expect(await first).toBe('Timeout: db.open exceeded 15000ms');
    const lines = data.logs.map((l) => l.replace(/^\[[^\]]*\] /, ''));
    expect(lines.slice(lines.indexOf('Opening database handle...') + 1)).toEqual([
      'db.open failed/timed out: Timeout: db.open exceeded 15000ms. Retries left: 1',
      'Attempting connection cleanup before retry...',
      'db.open failed/timed out: Timeout: db.open exceeded 15000ms. Retries left: 0',
      'CRITICAL Failure in initDB: Timeout: db.open exceeded 15000ms',
    ]);
    expect(connector.creates).toBe(2);
    // The failure cleared the pending promise, so this access runs the whole sequence again
    // instead of getting the old rejection.
    const second = data.ensureOpen().catch(() => {});
    await vi.advanceTimersByTimeAsync(30000);
    await second;
    expect(data.logs.filter((l) => l.endsWith('Starting initDB sequence...'))).toHaveLength(2);
  });

  // Two routes to the same state: on iOS the early probe recognises the "not implemented" message,
  // while the other row's typed error is caught at the end of the sequence.
  it.each([
    [
      'an iOS build without the plugin',
      { kind: 'ios', isNative: true } as const,
      { checkConsistency: () => Promise.reject(new Error('"CapacitorSQLite" plugin is not implemented on ios')) },
      'SQLite not available on this iOS build',
    ],
    [
      'a platform that says it has no SQLite',
      { kind: 'web', isNative: false } as const,
      { checkConsistency: () => Promise.reject(new SqliteUnavailableError('another tab of the app holds the local database')) },
      'SQLite not available on this device',
    ],
  ])('%s: cloud-only once, then every local access fails fast', async (_n, info, fault, warning) => {
    device = new TestDevice();
    let probes = 0;
    const base = createNodeConnector(device.dir);
    const connector = withFault(base, {
      checkConsistency: () => {
        probes++;
        return fault.checkConsistency();
      },
    });
    const { data } = device.start({ email: 'a@x.org', connector, info });
    expect(await data.initDB()).toBe(false);
    // Anchored at both ends, because isUnavailable compares the whole message and a longer text
    // would not be recognised.
    await expect(data.ensureOpen()).rejects.toThrow(/^sqlite-unavailable$/);
    expect(await data.getManifestationHistory()).toEqual([]);
    expect((await data.saveDailyManifestation(day('2026-05-01'))).success).toBe(true);
    // The later calls stop at the sqliteAvailable flag, before they reach the connector.
    expect(probes).toBe(1);
    expect(data.logs.filter((l) => l.includes(warning))).toHaveLength(1);
  });

  it('keeps the last 50 log lines', () => {
    device = new TestDevice();
    const { data } = device.start();
    for (let i = 1; i <= 51; i++) data._log(`line ${i}`);
    expect(data.logs).toHaveLength(50);
    expect(data.logs[0]).toMatch(/\] line 2$/);
    expect(data.logs[49]).toMatch(/\] line 51$/);
  });
});

describe('clearing', () => {
  it('removes one member (given with capitals and spaces) and leaves the other member and the books', async () => {
    device = new TestDevice();
    const a = device.start({ email: 'a@x.org' }).data;
    const b = device.start({ email: 'b@x.org' }).data;
    await a.saveDailyManifestation(day('2026-05-01'));
    await a.saveInspiredActionInput('2026-05-01', 'walk');
    await b.saveDailyManifestation(day('2026-05-01'));
    const db = await a.ensureOpen();
    await db.run("INSERT INTO books (id, title, author, content) VALUES (1, 'T', 'A', 'text')");
    await db.run("INSERT INTO master_scripts (email, type, content) VALUES ('a@x.org', 'health', 'x')");
    device.page.set('manifest_draft_a@x.org_2026-05-01', '{}');
    device.page.set('manifest_draft_b@x.org_2026-05-01', '{}');
    await device.prefs.set('bookPos_a@x.org_1', '10');
    await device.prefs.set('bookPos_b@x.org_1', '12');
    // a save whose preferences writes are still queued when the clearing starts
    device.prefs.writeDelayMs = 30;
    a.outbox.enqueue('action', 'a@x.org', '2026-05-02', 'late');
    a.outbox.enqueue('action', 'a@x.org', '2026-05-03', 'later');

    // Row deletion matches the e-mail exactly, so the address has to be normalised before it gets
    // there.
    await a.clearUserLocalData('  A@X.org ');
    // Lets the delayed writes finish first; one landing after the clearing would bring the
    // member's outbox back, and the checks below would see it.
    await a.waitForPendingSaves();
    expect(device.dump('manifestation_daily').map((r) => r.email)).toEqual(['b@x.org']);
    expect(device.dump('inspired_action_inputs')).toEqual([]);
    expect(device.dump('master_scripts')).toEqual([]);
    expect(device.dump('books')).toHaveLength(1);
    expect(a.hasPendingSync()).toBe(false);
    expect(device.page.keys().sort()).toEqual(['manifest_draft_b@x.org_2026-05-01', 'orvane_device', 'pending_manifest_outbox_b@x.org']);
    expect((await device.prefs.keys()).sort()).toEqual(['bookPos_b@x.org_1', 'pending_manifest_outbox_b@x.org']);
  });

  it('clearAllData on a phone removes nothing and gives true', async () => {
    device = new TestDevice();
    const { data } = device.start({ email: 'a@x.org' });
    device.page.set('k', 'v');
    expect(await data.clearAllData()).toBe(true);
    expect(device.page.get('k')).toBe('v');
  });
});
