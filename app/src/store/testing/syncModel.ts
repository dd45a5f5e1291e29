import { afterAll, beforeAll, describe, it } from 'vitest';
import fc from 'fast-check';
import Database from 'better-sqlite3';
import { startServer, type TestServer } from '../../../../server/test/helpers';
import { createMember, type TestMember } from '../../../../server/test/members';
import { FaultyBackend, type Fault } from './faultyBackend';
import { TestDevice, heldElsewhere } from './kit';
import { createNodeConnector } from './nodeDriver';
import type { SqliteConnector, SqliteDatabase } from '../../platform/types';
import type { DataService } from '../DataService';
import type { PageStorage, Preferences } from '../../platform/types';
import { LocalTabLink } from '../../platform/tabs';
import { outboxKey, parseOutbox, waits } from '../outbox';

/**
 * Random days, goals, scripts and action inputs of a member with two devices, one of them
 * with two tabs (the second tab without the database, as a browser gives it), against the
 * real backend and real SQLite: edits made from stale screens, sends that fail, answer 500
 * or land late, browsers killed with page storage lost since its last write to disk,
 * restarts, device clocks set ahead or behind, sign-outs with saves on their way and another
 * member signed in meanwhile; lines of a list written from screens that lack the other
 * lines, and the same text written from an older copy. Afterwards nothing may be lost: every device shows the
 * same day, except where a device keeps its own text beside the other device's for the
 * member to choose (then both are one of the texts written); and no tab said nothing waits
 * while something did.
 */

/** Sequences in all: ORVANE_MODEL_RUNS raises it; ORVANE_MODEL_SEED and ORVANE_MODEL_PATH replay one failing sequence as fast-check reports it. */
const RUNS = Number(process.env.ORVANE_MODEL_RUNS) || 240;
/** A hunt with more sequences gets the time they take on a busy machine (about a second each at worst). */
const TIMEOUT_MS = (shares: number) => Math.max(300_000, Math.ceil(RUNS / shares) * 1500);
/**
 * `npm test` draws the same sequences every run, so a pass or a failure says something about the
 * change under test; ORVANE_MODEL_RANDOM=1 draws new ones, which is how new faults are hunted.
 */
const FIXED_SEED = process.env.ORVANE_MODEL_RANDOM ? null : 20270102;
const REPLAY = process.env.ORVANE_MODEL_SEED ? { seed: process.env.ORVANE_MODEL_SEED, path: process.env.ORVANE_MODEL_PATH } : null;
/** ORVANE_MODEL_SHRINK=1 shrinks a replayed failure (slow: each try runs a whole sequence). */
const SHRINK = !!process.env.ORVANE_MODEL_SHRINK;
/** ORVANE_MODEL_SEQUENCE (JSON, a list of steps as a failure prints them) runs just that sequence, ORVANE_MODEL_RUNS times, in share 1. */
const SEQUENCE = process.env.ORVANE_MODEL_SEQUENCE ? (JSON.parse(process.env.ORVANE_MODEL_SEQUENCE) as Cmd[]) : null;
const DATES = ['2026-06-01', '2026-06-02'];
/** Fields a step edits; `six_things.N` is one line of the list, edited as the Daily tab edits a line. */
const FIELDS = ['gratitude_1', 'morning_vis', 'vis_done', 'six_things.0', 'six_things.1'] as const;
const GOAL_FIELDS = ['a_goal', 'c_goal'] as const;
const SCRIPT_TYPES = ['self_image', 'purpose'] as const;
type ScriptType = (typeof SCRIPT_TYPES)[number];
type Field = (typeof FIELDS)[number];
type GoalField = (typeof GOAL_FIELDS)[number];
type Slot = 0 | 1 | 2; // device 1 tab 1 (database), device 1 tab 2 (cloud-only), device 2

/** Storage a killed tab can no longer touch: a browser that is gone writes nothing more. */
class CutPage implements PageStorage {
  cut = false;
  constructor(private readonly inner: PageStorage) {}
  get(k: string) {
    return this.cut ? null : this.inner.get(k);
  }
  set(k: string, v: string) {
    if (!this.cut) this.inner.set(k, v);
  }
  remove(k: string) {
    if (!this.cut) this.inner.remove(k);
  }
  keys() {
    return this.cut ? [] : this.inner.keys();
  }
  clear() {
    if (!this.cut) this.inner.clear();
  }
}
class CutPrefs implements Preferences {
  cut = false;
  constructor(private readonly inner: Preferences) {}
  async get(k: string) {
    return this.cut ? null : this.inner.get(k);
  }
  async set(k: string, v: string) {
    if (!this.cut) await this.inner.set(k, v);
  }
  async remove(k: string) {
    if (!this.cut) await this.inner.remove(k);
  }
  async keys() {
    return this.cut ? [] : this.inner.keys();
  }
}

function cuttableConnector(dir: string): { connector: SqliteConnector; cut(): void } {
  const inner = createNodeConnector(dir);
  let cut = false;
  const guard = (db: SqliteDatabase): SqliteDatabase => ({
    isOpen: () => db.isOpen(),
    open: () => (cut ? Promise.reject(new Error('browser killed')) : db.open()),
    close: () => db.close(),
    execute: (s) => (cut ? Promise.reject(new Error('browser killed')) : db.execute(s)),
    query: (s, p) => (cut ? Promise.reject(new Error('browser killed')) : db.query(s, p)),
    run: (s, p) => (cut ? Promise.reject(new Error('browser killed')) : db.run(s, p)),
  });
  return {
    connector: {
      ...inner,
      retrieveConnection: async (n, r) => guard(await inner.retrieveConnection(n, r)),
      createConnection: async (n, o) => guard(await inner.createConnection(n, o)),
    },
    cut: () => {
      cut = true;
    },
  };
}

interface Tab {
  data: DataService;
  session: { user: unknown; token: string | null; memberFor(email: string): unknown };
  page: CutPage;
  prefs: CutPrefs;
  cutDb?: () => void;
  /** The copy this tab's screen shows: edits are made over it, stale or not. */
  screen: Record<string, Record<string, unknown>>;
  goals: Record<string, unknown>;
  goalsRead?: boolean;
}

class World {
  devices: TestDevice[] = [];
  proxies: FaultyBackend[] = [];
  tabs: Tab[] = [];
  /** Page storage and preferences as last written to disk; a kill goes back to them. */
  disk: Array<{ page: Map<string, string>; prefs: Map<string, string> }> = [];
  background: Promise<unknown>[] = [];
  edits = new Map<string, Array<{ writer: Slot; value: unknown }>>();
  /** Pictures kept in the account once a step turned that on: by caption, whether a removal was taken. */
  mediaOn = false;
  pictures = new Map<string, { removed: boolean }>();
  /** The C goal's recording as each tab last set it (null: deleted), once kept in the account. */
  voices: Array<{ writer: Slot; value: string | null }> = [];
  seq = 0;
  raw: Database.Database[] = [];

  constructor(
    readonly server: TestServer,
    readonly member: TestMember,
    /** Signs in on a device for a while: nothing of the member may go out with this one's token. */
    readonly other: TestMember,
  ) {}

  /** Tabs where the other member is signed in now. */
  away = new Set<Slot>();

  async start() {
    for (let d = 0; d < 2; d++) {
      const proxy = await new FaultyBackend(this.server.url).start();
      this.proxies.push(proxy);
      this.devices.push(new TestDevice(proxy.url));
      this.disk.push({ page: new Map(), prefs: new Map() });
    }
    this.openDevice(0);
    this.openDevice(1);
    for (const t of this.tabs) await t.data.getDailyManifestationLocalSnapshot(DATES[0]);
    // Devices in use for a while: what page storage held at the start is on disk.
    for (let d = 0; d < 2; d++) this.persist(d);
    this.raw = this.devices.map((d) => new Database(d.dbFile, { readonly: true }));
  }

  private openTab(device: TestDevice, slot: Slot, link: LocalTabLink, withDb: boolean): Tab {
    const page = new CutPage(device.page);
    const prefs = new CutPrefs(device.prefs);
    const cut = withDb ? cuttableConnector(device.dir) : null;
    const saved = { page: device.page, prefs: device.prefs };
    // The tab sees the device's stores through its own cut-off switch.
    Object.assign(device, { page, prefs });
    const { data, session } = device.start({ email: this.member.email, token: this.member.token, connector: cut?.connector ?? heldElsewhere, tabs: link, info: { kind: 'web', isNative: false } });
    Object.assign(device, saved);
    const tab: Tab = { data, session: session as unknown as Tab['session'], page, prefs, cutDb: cut?.cut, screen: {}, goals: {} };
    this.tabs[slot] = tab;
    return tab;
  }

  openDevice(d: number) {
    const device = this.devices[d];
    const first = new LocalTabLink();
    if (d === 0) {
      this.openTab(device, 0, first, true);
      const second = new LocalTabLink();
      first.join(second);
      this.openTab(device, 1, second, false);
    } else {
      this.openTab(device, 2, first, true);
    }
  }

  slotsOf(d: number): Slot[] {
    return d === 0 ? [0, 1] : [2];
  }
  deviceOf(slot: Slot) {
    return slot === 2 ? 1 : 0;
  }

  note(key: string, writer: Slot, value: unknown) {
    const list = this.edits.get(key) ?? [];
    list.push({ writer, value });
    this.edits.set(key, list);
  }

  /** What a tab's stores hold that waits for the backend, read without giving the event loop a turn. */
  holdsPending(slot: Slot): string | false {
    const d = this.deviceOf(slot);
    const device = this.devices[d];
    const email = this.member.email;
    const page = device.page;
    // Every registered kind's outbox: a refused entry is kept but waits for nothing.
    for (const kind of this.tabs[slot].data.syncer.kinds) {
      const k = outboxKey(kind.info.name, email);
      if (Object.values(parseOutbox(page.get(k))).some(waits)) return `page storage ${k}`;
    }
    if (slot === 1) return false;
    // Fields refused for good are kept, but wait for nothing.
    const rows = this.raw[d]
      .prepare('SELECT date, sync_mask FROM manifestation_daily WHERE email = ? AND (sync_mask & ~(CASE WHEN sync_refused IS NULL THEN 0 ELSE COALESCE(sync_refused_mask, 0) END)) != 0')
      .all(email) as Array<{ date: string }>;
    return rows.length ? `database rows ${JSON.stringify(rows)}` : false;
  }

  checkBadge(where: string) {
    for (const slot of [0, 1, 2] as Slot[]) {
      const held = this.holdsPending(slot);
      if (held && !this.tabs[slot].data.hasPendingSync()) throw new Error(`tab ${slot} says nothing waits while its stores hold a save in ${held} (${where})`);
    }
  }

  async kill(d: number) {
    for (const slot of this.slotsOf(d)) {
      const t = this.tabs[slot];
      t.page.cut = true;
      t.prefs.cut = true;
      t.cutDb?.();
    }
    const device = this.devices[d];
    // Page storage and preferences reach the disk seconds after they are written: what came since is gone.
    device.page.map.clear();
    for (const [k, v] of this.disk[d].page) device.page.map.set(k, v);
    device.prefs.map.clear();
    for (const [k, v] of this.disk[d].prefs) device.prefs.map.set(k, v);
    this.openDevice(d);
    for (const slot of this.slotsOf(d)) await this.tabs[slot].data.getDailyManifestationLocalSnapshot(DATES[0]);
  }

  persist(d: number) {
    this.disk[d] = { page: new Map(this.devices[d].page.map), prefs: new Map(this.devices[d].prefs.map) };
  }

  async settle() {
    for (const p of this.proxies) {
      await p.set('none');
      p.holdPath = null;
      p.release();
    }
    // Each tab's client learns that a restarted relay listens again (an idle connection to the old one fails once).
    for (const t of this.tabs) await t.data.getCloudStreak(DATES[0]).catch(() => 0);
    while (this.background.length) {
      const b = this.background;
      this.background = [];
      await Promise.allSettled(b);
    }
    for (let round = 0; round < 4; round++) {
      let left = 0;
      for (const t of this.tabs) {
        const r = await t.data.flushPendingSync();
        await t.data.waitForPendingSaves();
        left += r.remaining + (t.data.hasPendingSync() ? 1 : 0);
      }
      if (left === 0) break;
    }
  }

  async close() {
    for (const r of this.raw) r.close();
    for (const p of this.proxies) await p.close();
    await Promise.allSettled(this.background);
    for (const d of this.devices) d.dispose();
  }
}

type Cmd =
  | { k: 'edit'; slot: Slot; date: number; field: Field; wait: boolean }
  | { k: 'read'; slot: Slot; date: number }
  | { k: 'goal'; slot: Slot; field: GoalField; leave: boolean }
  | { k: 'script'; slot: Slot; type: ScriptType; leave: boolean }
  | { k: 'action'; slot: Slot; date: number; leave: boolean }
  | { k: 'switch'; slot: Slot }
  | { k: 'signOut'; slot: Slot }
  | { k: 'readGoals'; slot: Slot }
  | { k: 'flush'; slot: Slot }
  | { k: 'picture'; slot: Slot; remove: boolean }
  | { k: 'voice'; slot: Slot; clear: boolean }
  | { k: 'fault'; device: number; fault: Fault | 'late' }
  | { k: 'release'; device: number }
  | { k: 'kill'; device: number }
  | { k: 'persist'; device: number }
  | { k: 'clock'; device: number; hours: number };

/** ORVANE_MODEL_COMMANDS (e.g. "edit,read,clock") keeps only those kinds of step, to look at one kind of fault. */
const ONLY = process.env.ORVANE_MODEL_COMMANDS ? new Set(process.env.ORVANE_MODEL_COMMANDS.split(',')) : null;
/** ORVANE_MODEL_SLOTS (e.g. "2") lets only those tabs edit: 0 and 1 are the two tabs of the first device, 2 the second device. */
const SLOTS = (process.env.ORVANE_MODEL_SLOTS ? process.env.ORVANE_MODEL_SLOTS.split(',').map(Number) : [0, 1, 2]) as Slot[];
const slot = fc.constantFrom<Slot>(...SLOTS);
const device = fc.constantFrom(0, 1);
const kinds: Array<{ weight: number; arbitrary: fc.Arbitrary<Cmd> }> = [
  { weight: 6, arbitrary: fc.record({ k: fc.constant('edit' as const), slot, date: fc.constantFrom(0, 1), field: fc.constantFrom(...FIELDS), wait: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('read' as const), slot, date: fc.constantFrom(0, 1) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('goal' as const), slot, field: fc.constantFrom(...GOAL_FIELDS), leave: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('script' as const), slot, type: fc.constantFrom(...SCRIPT_TYPES), leave: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('action' as const), slot, date: fc.constantFrom(0, 1), leave: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('switch' as const), slot }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('signOut' as const), slot }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('readGoals' as const), slot }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('flush' as const), slot }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('picture' as const), slot, remove: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('voice' as const), slot, clear: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('fault' as const), device, fault: fc.constantFrom<Fault | 'late'>('none', 'down', 'error500', 'notJson', 'late') }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('release' as const), device }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('kill' as const), device }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('persist' as const), device }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('clock' as const), device, hours: fc.constantFrom(-5, -1, 3, 26) }) },
];
const cmd: fc.Arbitrary<Cmd> = fc.oneof(...kinds.filter((k) => !ONLY || ONLY.has(kindOf(k))));

function kindOf(k: { arbitrary: fc.Arbitrary<Cmd> }): string {
  return (fc.sample(k.arbitrary, { numRuns: 1, seed: 1 })[0] as Cmd).k;
}

async function run(w: World, c: Cmd) {
  switch (c.k) {
    case 'edit': {
      const t = w.tabs[c.slot];
      const date = DATES[c.date];
      const value = c.field === 'vis_done' ? !(t.screen[date]?.vis_done === true || t.screen[date]?.vis_done === 1) : `${c.field}-${c.slot}-${++w.seq}`;
      w.note(`${date}:${c.field}`, c.slot, value);
      // The whole screen copy goes with the edit, as the Daily tab sends it; a list goes whole, its other lines as the screen has them.
      const [field, line] = c.field.split('.') as [string, string | undefined];
      const shown = t.screen[date] ?? { date };
      let v: unknown = value;
      if (line !== undefined) {
        const list = listOf(shown[field]);
        list[Number(line)] = value as string;
        v = JSON.stringify(list);
      }
      const record = { ...shown, date, [field]: v };
      t.screen[date] = record;
      // As the Daily tab does: the keystroke reaches the device at once, the send follows.
      await t.data.saveDailyManifestation(record, { changed: [c.field], localOnly: true });
      // A kill comes at the earliest a few milliseconds after the keystroke (the browser test waits 200 ms).
      await new Promise((r) => setTimeout(r, 3));
      const save = t.data.saveDailyManifestation(record, { changed: [c.field] });
      if (c.wait && w.proxies[w.deviceOf(c.slot)].holdPath === null) await save;
      else w.background.push(save);
      break;
    }
    case 'read': {
      const t = w.tabs[c.slot];
      const got = await t.data.getDailyManifestation(DATES[c.date]);
      if (got) t.screen[DATES[c.date]] = got;
      break;
    }
    case 'goal': {
      const t = w.tabs[c.slot];
      // The goals screen takes no edit before the stored goals have arrived.
      if (!t.goalsRead) {
        t.goals = { ...((await t.data.getUserGoals()) ?? {}) };
        t.goalsRead = true;
      }
      const value = `${c.field}-${c.slot}-${++w.seq}`;
      w.note(`goals:${c.field}`, c.slot, value);
      t.goals = { ...t.goals, [c.field]: value };
      // As the Manifest tab does: each keystroke on the device, the send on leaving the field (a kill may come first).
      await t.data.saveUserGoals(t.goals, { localOnly: true });
      await new Promise((r) => setTimeout(r, 3));
      if (c.leave) w.background.push(t.data.saveUserGoals(t.goals));
      break;
    }
    case 'script': {
      const t = w.tabs[c.slot];
      const value = `${c.type}-${c.slot}-${++w.seq}`;
      w.note(`scripts:${c.type}`, c.slot, value);
      await t.data.saveMasterScript(c.type, value, { localOnly: true });
      await new Promise((r) => setTimeout(r, 3));
      if (c.leave) w.background.push(t.data.saveMasterScript(c.type, value));
      break;
    }
    case 'action': {
      const t = w.tabs[c.slot];
      const date = DATES[c.date];
      const value = `action-${c.slot}-${++w.seq}`;
      w.note(`actions:${date}`, c.slot, value);
      await t.data.recordInspiredActionInput(date, value);
      await new Promise((r) => setTimeout(r, 3));
      if (c.leave) w.background.push(t.data.saveInspiredActionInput(date, value));
      break;
    }
    case 'switch': {
      // Another member signs in on the tab while its saves may still wait, then the member comes back.
      const t = w.tabs[c.slot];
      t.session.user = t.session.memberFor(w.other.email);
      t.session.token = w.other.token;
      w.away.add(c.slot);
      w.background.push(t.data.flushPendingSync().catch(() => null));
      await new Promise((r) => setTimeout(r, 5));
      t.session.user = t.session.memberFor(w.member.email);
      t.session.token = w.member.token;
      w.away.delete(c.slot);
      break;
    }
    case 'signOut': {
      // As sign-out does, with saves of any kind still on their way: they settle, what waits is
      // sent, the session goes; the member signs in again at once.
      const t = w.tabs[c.slot];
      // Bounded as sign-out bounds it: a send the relay holds does not keep the member here.
      const within = (p: Promise<unknown>) => Promise.race([p.catch(() => {}), new Promise((r) => setTimeout(r, 200))]);
      await within(t.data.waitForPendingSaves());
      await within(t.data.flushPendingSync());
      t.session.user = null;
      t.session.token = null;
      w.away.add(c.slot);
      await new Promise((r) => setTimeout(r, 2));
      t.session.user = t.session.memberFor(w.member.email);
      t.session.token = w.member.token;
      w.away.delete(c.slot);
      break;
    }
    case 'readGoals': {
      const t = w.tabs[c.slot];
      const got = await t.data.getUserGoals();
      if (got) t.goals = { ...got };
      t.goalsRead = true;
      break;
    }
    case 'flush':
      w.background.push(w.tabs[c.slot].data.flushPendingSync());
      break;
    case 'voice': {
      const t = w.tabs[c.slot];
      if (w.away.has(c.slot)) break;
      if (!w.mediaOn) {
        if (!(await t.data.setMediaInAccount(true)).ok) break;
        w.mediaOn = true;
      }
      const value = c.clear ? null : Buffer.from(`voice-${c.slot}-${++w.seq}`).toString('base64');
      const ok = value === null ? await t.data.deleteCGoalAudio() : await t.data.saveCGoalAudio(value, 'audio/webm');
      if (ok) w.voices.push({ writer: c.slot, value });
      break;
    }
    case 'picture': {
      // Pictures and voice notes kept in the account: added and removed on any tab, device or cloud-only.
      const t = w.tabs[c.slot];
      if (w.away.has(c.slot)) break;
      if (!w.mediaOn) {
        if (!(await t.data.setMediaInAccount(true)).ok) break;
        w.mediaOn = true;
      }
      if (c.remove) {
        const board = await t.data.getVisionBoard();
        const gone = board.find((p) => p.caption && w.pictures.has(p.caption) && !w.pictures.get(p.caption)!.removed);
        if (gone && (await t.data.removeVisionBoardImage(gone.id))) w.pictures.get(gone.caption!)!.removed = true;
      } else if ([...w.pictures.values()].filter((p) => !p.removed).length < 8) {
        const caption = `pic-${c.slot}-${++w.seq}`;
        const url = `data:image/jpeg;base64,${Buffer.from(caption).toString('base64')}`;
        if (await t.data.addVisionBoardImage(url, caption)) w.pictures.set(caption, { removed: false });
      }
      break;
    }
    case 'fault': {
      const p = w.proxies[c.device];
      if (c.fault === 'late') {
        await p.set('none');
        // Day saves are held and land later, after whatever happens meanwhile.
        p.holdPath = '/manifest/save';
      } else {
        p.holdPath = null;
        p.release();
        await p.set(c.fault);
      }
      break;
    }
    case 'release':
      w.proxies[c.device].release();
      break;
    case 'kill':
      await w.kill(c.device);
      break;
    case 'persist':
      w.persist(c.device);
      break;
    case 'clock':
      w.devices[c.device].clock = new Date(Date.parse('2026-06-01T12:00:00.000Z') + c.hours * 3600_000);
      break;
  }
}

function listOf(v: unknown): string[] {
  let list: unknown = v;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      list = [];
    }
  }
  const out = Array.isArray(list) ? list.map((x) => (typeof x === 'string' ? x : '')) : [];
  while (out.length < 2) out.push('');
  return out;
}

const norm = (field: string, v: unknown) => (field === 'vis_done' ? v === true || v === 1 : (v ?? ''));

/** A field's value in a day, or a list line's (`six_things.1`). */
function valueIn(day: Record<string, unknown> | null | undefined, key: string): unknown {
  const [field, line] = key.split('.');
  if (line === undefined) return norm(field, day?.[field]);
  return listOf(day?.[field])[Number(line)] ?? '';
}

/** The other device's text a tab offers beside its own, for a field or line. */
function offered(day: Record<string, unknown> | null | undefined, key: string): string | undefined {
  const [field, line] = key.split('.');
  const list = Array.isArray(day?.conflicts) ? (day.conflicts as Array<{ field: string; line?: number; theirs: string }>) : [];
  return list.find((c) => c.field === field && (line === undefined ? c.line === undefined : c.line === Number(line)))?.theirs;
}

async function check(w: World) {
  await w.settle();
  w.checkBadge('after everything was sent');
  const views = await Promise.all(
    w.tabs.map(async (t) => ({
      days: await Promise.all(DATES.map((d) => t.data.getDailyManifestation(d))),
      goals: await t.data.getUserGoals(),
      scripts: await t.data.getMasterScripts(),
      actions: await Promise.all(DATES.map((d) => t.data.getInspiredActionInput(d))),
      goalOffers: t.data.goals.goalOffers(),
      scriptOffers: t.data.scripts.scriptOffers(),
    })),
  );
  // Nothing of the member went out with the other member's token, and that member was told nothing.
  const theirs = w.proxies.flatMap((p) => p.seen.filter((r) => r.auth === `Bearer ${w.other.token}` && JSON.stringify(r.body ?? '').includes(w.member.email)));
  if (theirs.length) throw new Error(`sent with the other member's token: ${JSON.stringify(theirs.map((r) => r.path))}`);
  for (const d of w.devices) if (d.alerts.length) throw new Error(`alerts: ${JSON.stringify(d.alerts)}`);
  for (const [key, list] of w.edits) {
    const colon = key.indexOf(':');
    const kind = key.slice(0, colon);
    const [scope, field] = ['goals', 'scripts', 'actions'].includes(kind) ? [kind, key.slice(colon + 1)] : [key.slice(0, 10), key.slice(11)];
    const lastBy = new Map<Slot, unknown>();
    for (const e of list) lastBy.set(e.writer, norm(field, e.value));
    const allowed = lastBy.size === 1 ? [norm(field, list[list.length - 1].value)] : [...lastBy.values()];
    const seen = views.map((v) =>
      scope === 'goals'
        ? norm(field, (v.goals as Record<string, unknown> | null)?.[field])
        : scope === 'scripts'
          ? norm(field, (v.scripts as Record<string, unknown> | null)?.[field])
          : scope === 'actions'
            ? norm(field, v.actions[DATES.indexOf(field)])
            : valueIn(v.days[DATES.indexOf(scope)], field),
    );
    const offers = views.map((v) =>
      scope === 'goals'
        ? v.goalOffers.find((o) => o.field === field && o.line === undefined)?.theirs
        : scope === 'scripts'
          ? v.scriptOffers.find((o) => o.record === field)?.theirs
          : scope === 'actions'
            ? undefined
            : offered(v.days[DATES.indexOf(scope)], field),
    );
    if (REPLAY && scope === 'goals')
      console.log(
        'goals rows',
        JSON.stringify(w.raw.map((r) => r.prepare('SELECT a_goal, c_goal, sync_fields FROM user_goals').all())),
        'pending',
        w.devices.map((d) => d.page.get(outboxKey('goals', w.member.email))),
      );
    if (REPLAY)
      console.log(
        'views',
        key,
        JSON.stringify(seen),
        'raw',
        JSON.stringify(w.raw.map((r) => r.prepare('SELECT date, gratitude_1, six_things, sync_mask, sync_lines, sync_base, sync_conflicts FROM manifestation_daily').all())),
      );
    for (const [i, value] of seen.entries()) {
      if (!allowed.includes(value)) throw new Error(`${key}: tab ${i} shows ${JSON.stringify(value)}, expected one of ${JSON.stringify(allowed)} (edits ${JSON.stringify(list)})`);
      // What a tab offers beside its own text is words that were written, never anything else.
      const offer = offers[i];
      if (offer !== undefined && !list.some((e) => e.value === offer)) throw new Error(`${key}: tab ${i} offers ${JSON.stringify(offer)}, which nobody wrote`);
    }
    if (REPLAY) console.log(key, JSON.stringify(seen), JSON.stringify(offers), JSON.stringify(list));
    // Tabs show the same, unless one keeps its own text beside the other's (the text the other tab shows).
    for (const i of [0, 1, 2]) {
      for (const j of [0, 1, 2]) {
        if (j <= i || JSON.stringify(seen[i]) === JSON.stringify(seen[j])) continue;
        if (offers[i] === seen[j] || offers[j] === seen[i]) continue;
        throw new Error(`${key}: tabs ${i} and ${j} disagree and neither offers the other's text: ${JSON.stringify(seen)}, offers ${JSON.stringify(offers)}`);
      }
    }
  }
  if (w.mediaOn) {
    // Every picture kept and not removed is in the account and on every tab; a removed one is nowhere.
    const living = [...w.pictures]
      .filter(([, p]) => !p.removed)
      .map(([c]) => c)
      .sort();
    const member = await w.server.ctx.db.selectFrom('members').select('id').where('email', '=', w.member.email).executeTakeFirstOrThrow();
    const stored = await w.server.ctx.db.selectFrom('member_pictures').select('caption').where('member_id', '=', member.id).where('removed_at', '=', '').execute();
    const inAccount = stored.map((p) => p.caption).sort();
    if (JSON.stringify(inAccount) !== JSON.stringify(living)) throw new Error(`the account holds pictures ${JSON.stringify(inAccount)}, expected ${JSON.stringify(living)}`);
    for (const [i, t] of w.tabs.entries()) {
      await t.data.refreshMedia();
      const shown = (await t.data.getVisionBoard()).map((p) => p.caption ?? '').sort();
      if (JSON.stringify(shown) !== JSON.stringify(living)) throw new Error(`tab ${i} shows pictures ${JSON.stringify(shown)}, expected ${JSON.stringify(living)}`);
    }
    // The recording: the account holds one tab's last word on it, and every tab plays that one.
    const goals = await w.server.ctx.db.selectFrom('member_goals').select('c_audio_base64').where('member_id', '=', member.id).executeTakeFirst();
    const account = goals?.c_audio_base64 || null;
    if (w.voices.length) {
      const lastBy = new Map(w.voices.map((v) => [v.writer, v.value]));
      if (![...lastBy.values()].includes(account)) throw new Error(`the account's recording ${account} is no tab's last (${JSON.stringify(w.voices)})`);
    }
    for (const [i, t] of w.tabs.entries()) {
      const heard = (await t.data.getCGoalAudio())?.base64 ?? null;
      if (heard !== account) throw new Error(`tab ${i} plays ${heard}, the account holds ${account} (${JSON.stringify(w.voices)})`);
    }
  }
  for (const [i, t] of w.tabs.entries()) {
    if (!t.data.hasPendingSync()) continue;
    // What waits, to see why: each device's outboxes and its goals and scripts rows marked as waiting.
    const outboxes = w.devices.map((d) => Object.fromEntries([...d.page.map].filter(([k]) => k.startsWith('pending_'))));
    const rows = w.raw.map((r) => ({
      goals: r.prepare('SELECT sync_fields, sync_stamp FROM user_goals WHERE sync_fields IS NOT NULL').all(),
      scripts: r.prepare('SELECT type, sync_stamp FROM master_scripts WHERE sync_pending = 1').all(),
    }));
    throw new Error(`something still waits after every send went through: tab ${i}, outboxes ${JSON.stringify(outboxes)}, rows ${JSON.stringify(rows)}`);
  }
}

/**
 * Sequences that once lost words, tried first on every run. After a kill, page storage came
 * back holding an outbox entry older than the device's row (sent already, or written over
 * since), and its older words were sent over the newer ones.
 */
const REGRESSIONS: Cmd[][] = [
  // A goal held beside the other device's text, which that device then wrote on: the choice must offer its newer text.
  [
    { k: 'goal', slot: 0, field: 'a_goal', leave: false },
    { k: 'goal', slot: 2, field: 'a_goal', leave: true },
    { k: 'goal', slot: 0, field: 'a_goal', leave: false },
    { k: 'persist', device: 0 },
    { k: 'clock', device: 0, hours: -5 },
    { k: 'goal', slot: 2, field: 'a_goal', leave: false },
  ],
  // The same for a script.
  [
    { k: 'script', slot: 0, type: 'purpose', leave: false },
    { k: 'script', slot: 2, type: 'purpose', leave: true },
    { k: 'script', slot: 0, type: 'purpose', leave: false },
    { k: 'persist', device: 0 },
    { k: 'clock', device: 0, hours: -5 },
    { k: 'script', slot: 2, type: 'purpose', leave: false },
  ],
  // A goal sent twice, the browser killed after the second: the first goal's entry that page storage brought back must not go out over it.
  [
    { k: 'goal', slot: 2, field: 'a_goal', leave: false },
    { k: 'persist', device: 1 },
    { k: 'goal', slot: 2, field: 'a_goal', leave: true },
    { k: 'goal', slot: 0, field: 'a_goal', leave: false },
    { k: 'release', device: 0 },
    { k: 'kill', device: 1 },
  ],
  // The same with another goal typed after the second send: the first goal's words must not go out with it.
  [
    { k: 'goal', slot: 2, field: 'a_goal', leave: true },
    { k: 'persist', device: 1 },
    { k: 'goal', slot: 2, field: 'a_goal', leave: true },
    { k: 'edit', slot: 0, date: 0, field: 'morning_vis', wait: true },
    { k: 'goal', slot: 2, field: 'c_goal', leave: false },
    { k: 'kill', device: 1 },
  ],
  // The cloud-only tab's flush sends a goal the other tab sends again after a newer keystroke: the older copy must not land last.
  [
    { k: 'readGoals', slot: 0 },
    { k: 'flush', slot: 1 },
    { k: 'goal', slot: 0, field: 'c_goal', leave: true },
    { k: 'goal', slot: 0, field: 'c_goal', leave: false },
  ],
  // A goal typed twice before a kill, the browser's page storage back at the first: the cloud-only tab's next goal must not carry the first one's words.
  [
    { k: 'clock', device: 0, hours: 26 },
    { k: 'goal', slot: 0, field: 'a_goal', leave: false },
    { k: 'fault', device: 1, fault: 'down' },
    { k: 'persist', device: 0 },
    { k: 'goal', slot: 2, field: 'a_goal', leave: true },
    { k: 'goal', slot: 0, field: 'a_goal', leave: false },
    { k: 'kill', device: 0 },
    { k: 'kill', device: 0 },
    { k: 'release', device: 1 },
    { k: 'release', device: 0 },
    { k: 'flush', slot: 2 },
    { k: 'goal', slot: 1, field: 'c_goal', leave: false },
    { k: 'persist', device: 1 },
    { k: 'persist', device: 1 },
  ] as Cmd[],
  // A script sent while the preferences copy still held its keystroke's entry, the browser killed: that older entry must not come back once the newer one is sent.
  [
    { k: 'script', slot: 2, type: 'self_image', leave: true },
    { k: 'persist', device: 1 },
    { k: 'kill', device: 1 },
    { k: 'fault', device: 0, fault: 'none' },
    { k: 'switch', slot: 0 },
    { k: 'release', device: 0 },
  ],
  // A line sent twice, the browser killed after the second: the cloud-only tab must not send the first line's entry that page storage brought back.
  [
    { k: 'edit', slot: 0, date: 1, field: 'six_things.1', wait: false },
    { k: 'persist', device: 0 },
    { k: 'edit', slot: 0, date: 1, field: 'six_things.1', wait: true },
    { k: 'kill', device: 0 },
  ],
  // A line typed in the device's other tab, from a screen without the line the cloud-only tab keeps beside the other device's: that line must not become blank.
  [
    { k: 'edit', slot: 2, date: 1, field: 'six_things.0', wait: true },
    { k: 'edit', slot: 1, date: 1, field: 'six_things.0', wait: true },
    { k: 'edit', slot: 0, date: 1, field: 'six_things.1', wait: true },
  ],
  // A conflict in the tab without the database while it keeps another conflict of the day: its own text there must not become blank.
  [
    { k: 'edit', slot: 2, date: 1, field: 'six_things.0', wait: true },
    { k: 'edit', slot: 0, date: 1, field: 'six_things.0', wait: true },
    { k: 'edit', slot: 2, date: 1, field: 'gratitude_1', wait: true },
    { k: 'edit', slot: 1, date: 1, field: 'gratitude_1', wait: true },
  ],
  // A recording made on a device and another made in its cloud-only tab, around a kill and sign-outs.
  [
    { k: 'switch', slot: 1 },
    { k: 'release', device: 1 },
    { k: 'kill', device: 0 },
    { k: 'voice', slot: 0, clear: false },
    { k: 'signOut', slot: 1 },
    { k: 'voice', slot: 1, clear: false },
    { k: 'persist', device: 0 },
    { k: 'switch', slot: 0 },
    { k: 'fault', device: 0, fault: 'error500' },
  ] as Cmd[],
  // A picture whose send's answer a kill lost, removed in another tab meanwhile: it must not come back.
  [
    { k: 'picture', slot: 2, remove: false },
    { k: 'signOut', slot: 1 },
    { k: 'persist', device: 1 },
    { k: 'kill', device: 1 },
    { k: 'fault', device: 1, fault: 'late' },
    { k: 'picture', slot: 1, remove: true },
  ] as Cmd[],
  [
    { k: 'edit', slot: 0, date: 0, field: 'gratitude_1', wait: false },
    { k: 'persist', device: 0 },
    { k: 'edit', slot: 0, date: 0, field: 'gratitude_1', wait: true },
    { k: 'kill', device: 0 },
    { k: 'read', slot: 2, date: 0 },
    { k: 'edit', slot: 0, date: 0, field: 'morning_vis', wait: false },
    { k: 'read', slot: 2, date: 0 },
  ],
  // The same from the tab without the database, with a save the backend took but whose reply was lost.
  [
    { k: 'read', slot: 0, date: 0 },
    { k: 'edit', slot: 1, date: 1, field: 'vis_done', wait: false },
    { k: 'fault', device: 0, fault: 'notJson' },
    { k: 'persist', device: 0 },
    { k: 'goal', slot: 1, field: 'c_goal', leave: true },
    { k: 'edit', slot: 2, date: 1, field: 'gratitude_1', wait: false },
    { k: 'edit', slot: 1, date: 1, field: 'vis_done', wait: true },
    { k: 'edit', slot: 1, date: 0, field: 'vis_done', wait: false },
    { k: 'edit', slot: 0, date: 1, field: 'gratitude_1', wait: true },
    { k: 'kill', device: 0 },
    { k: 'read', slot: 2, date: 0 },
  ],
  // A device's own save landing late, under its later text typed from the same copy: not another device's words.
  [
    { k: 'fault', device: 1, fault: 'none' },
    { k: 'edit', slot: 0, date: 1, field: 'morning_vis', wait: false },
    { k: 'edit', slot: 1, date: 0, field: 'vis_done', wait: false },
    { k: 'kill', device: 0 },
    { k: 'fault', device: 0, fault: 'late' },
    { k: 'edit', slot: 0, date: 1, field: 'morning_vis', wait: true },
    { k: 'release', device: 0 },
    { k: 'fault', device: 0, fault: 'error500' },
    { k: 'edit', slot: 0, date: 1, field: 'six_things.1', wait: true },
    { k: 'edit', slot: 1, date: 1, field: 'morning_vis', wait: true },
    { k: 'edit', slot: 0, date: 1, field: 'vis_done', wait: false },
    { k: 'read', slot: 2, date: 0 },
    { k: 'edit', slot: 2, date: 1, field: 'six_things.1', wait: true },
  ],
  // Kills on both devices while a line and a text wait, then a third text from the other device.
  [
    { k: 'fault', device: 1, fault: 'notJson' },
    { k: 'clock', device: 1, hours: -5 },
    { k: 'goal', slot: 1, field: 'a_goal', leave: true },
    { k: 'kill', device: 1 },
    { k: 'edit', slot: 1, date: 1, field: 'six_things.1', wait: false },
    { k: 'read', slot: 0, date: 0 },
    { k: 'kill', device: 0 },
    { k: 'edit', slot: 1, date: 1, field: 'morning_vis', wait: false },
    { k: 'fault', device: 0, fault: 'notJson' },
    { k: 'release', device: 0 },
    { k: 'edit', slot: 2, date: 1, field: 'gratitude_1', wait: false },
    { k: 'release', device: 1 },
    { k: 'read', slot: 1, date: 0 },
    { k: 'read', slot: 0, date: 0 },
  ],
  // An action input sent twice from the cloud-only tab while the backend fails: the tab with the database must keep the later text.
  [
    { k: 'fault', device: 0, fault: 'error500' },
    { k: 'edit', slot: 0, date: 1, field: 'six_things.1', wait: true },
    { k: 'action', slot: 1, date: 1, leave: true },
    { k: 'action', slot: 1, date: 1, leave: true },
  ],
  // The cloud-only tab types an inspired action after the device was killed: its saves are stamped above the row's, so the tab with the database keeps them.
  [
    { k: 'signOut', slot: 1 },
    { k: 'action', slot: 1, date: 1, leave: true },
    { k: 'kill', device: 1 },
    { k: 'flush', slot: 1 },
    { k: 'kill', device: 0 },
    { k: 'persist', device: 0 },
    { k: 'action', slot: 1, date: 1, leave: true },
    { k: 'kill', device: 0 },
  ],
  // The same with the device's clock moved on and day saves landing late.
  [
    { k: 'read', slot: 1, date: 1 },
    { k: 'read', slot: 0, date: 1 },
    { k: 'clock', device: 0, hours: -5 },
    { k: 'clock', device: 0, hours: 3 },
    { k: 'read', slot: 1, date: 0 },
    { k: 'action', slot: 1, date: 0, leave: true },
    { k: 'action', slot: 1, date: 0, leave: false },
    { k: 'fault', device: 0, fault: 'late' },
    { k: 'kill', device: 1 },
    { k: 'kill', device: 0 },
    { k: 'action', slot: 1, date: 0, leave: true },
    { k: 'persist', device: 0 },
    { k: 'read', slot: 0, date: 0 },
  ],
  // An inspired action sent from the cloud-only tab, another typed there, the device killed with page storage from before the send.
  [
    { k: 'action', slot: 1, date: 0, leave: false },
    { k: 'flush', slot: 1 },
    { k: 'persist', device: 0 },
    { k: 'action', slot: 1, date: 0, leave: false },
    { k: 'persist', device: 1 },
    { k: 'read', slot: 1, date: 1 },
    { k: 'kill', device: 0 },
    { k: 'fault', device: 1, fault: 'error500' },
  ],
];

/** Runs a share of the random sequences against one backend; each test file takes its own share in its own worker. */
export function describeSyncModel(share: number, shares: number) {
  let server: TestServer;
  let n = 0;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.close());

  describe('the sync engine under random interleavings', () => {
    if ((REPLAY || SEQUENCE) && share !== 0) return;
    const runSequence = async (cmds: Cmd[]) => {
      const member = await createMember(server, `model${share}-${++n}@example.com`);
      const other = await createMember(server, `other${share}-${n}@example.com`);
      const w = new World(server, member, other);
      await w.start();
      try {
        for (const [i, c] of cmds.entries()) {
          await run(w, c);
          w.checkBadge(`after step ${i + 1}: ${JSON.stringify(c)}`);
        }
        await check(w);
      } finally {
        await w.close();
      }
    };
    if (SEQUENCE) {
      it(
        'keeps every word in the given sequence',
        async () => {
          for (let i = 0; i < (Number(process.env.ORVANE_MODEL_RUNS) || 1); i++) await runSequence(SEQUENCE);
        },
        TIMEOUT_MS(shares),
      );
      return;
    }
    it(
      `keeps every word across tabs, devices, failures, kills and clocks (share ${share + 1} of ${shares})`,
      async () => {
        await fc.assert(
          fc.asyncProperty(fc.array(cmd, { minLength: 3, maxLength: 14 }), runSequence),
          REPLAY
            ? { seed: Number(REPLAY.seed), path: REPLAY.path, endOnFailure: !SHRINK }
            : {
                numRuns: Math.ceil(RUNS / shares),
                endOnFailure: true,
                examples: share === 0 ? REGRESSIONS.map((r) => [r] as [Cmd[]]) : [],
                ...(FIXED_SEED === null ? {} : { seed: FIXED_SEED + share }),
              },
        );
      },
      TIMEOUT_MS(shares),
    );
  });
}
