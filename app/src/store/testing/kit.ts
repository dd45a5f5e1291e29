import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SessionService } from '../../account/SessionService';
import type { Platform } from '../../platform';
import type { PlatformInfo } from '../../platform/types';
import { ManualLifecycle, MemoryPageStorage, MemoryPreferences, nodeHttp } from '../../platform/testing/memory';
import { DataService } from '../DataService';
import { SqliteUnavailableError, type SqliteConnector } from '../../platform/types';
import { createNodeConnector } from './nodeDriver';
import { LocalTabLink } from '../../platform/tabs';

/** The preferences store, with writes that can be made slow as a busy native bridge is. */
/** A tab whose database the device's other tab holds: every way to it is refused. */
export const heldElsewhere: SqliteConnector = {
  kind: 'web',
  checkConsistency: () => Promise.reject(new SqliteUnavailableError('another tab holds the database')),
  isConnection: async () => false,
  retrieveConnection: () => Promise.reject(new SqliteUnavailableError('held')),
  createConnection: () => Promise.reject(new SqliteUnavailableError('held')),
  closeConnection: async () => {},
};

export class DevicePreferences extends MemoryPreferences {
  writeDelayMs = 0;
  override async set(key: string, value: string) {
    if (this.writeDelayMs) await new Promise((r) => setTimeout(r, this.writeDelayMs));
    await super.set(key, value);
  }
}

/** One device: its stores survive a "restart" (a new DataService on the same device). */
export class TestDevice {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-store-'));
  readonly prefs = new DevicePreferences();
  readonly page = new MemoryPageStorage();
  readonly lifecycle = new ManualLifecycle();
  /** The first tab's link; `newTab()` gives further tabs of this device that share its locks and messages. */
  readonly tabs = new LocalTabLink();
  readonly lines: Array<{ level: string; text: string }> = [];
  readonly out = {
    info: (...a: unknown[]) => this.lines.push({ level: 'info', text: a.map(String).join(' ') }),
    warn: (...a: unknown[]) => this.lines.push({ level: 'warn', text: a.map(String).join(' ') }),
    error: (...a: unknown[]) => this.lines.push({ level: 'error', text: a.map(String).join(' ') }),
  };
  /** Alerts the app showed the member. */
  readonly alerts: string[] = [];
  /** Waits asked for between send attempts; they pass at once. */
  readonly waits: number[] = [];
  clock = new Date('2026-05-10T08:00:00.000Z');

  constructor(public apiBaseUrl = 'http://127.0.0.1:9/api') {}

  get dbFile() {
    return path.join(this.dir, 'books.db');
  }

  /** Starts the app on this device; the member is signed in when given. */
  start(opts: { email?: string; token?: string; connector?: SqliteConnector; info?: PlatformInfo; tabs?: LocalTabLink } = {}) {
    const config = { apiBaseUrl: this.apiBaseUrl, avatarBaseUrl: 'http://avatars.invalid', appVersion: '1.0.139' };
    const session = new SessionService({ prefs: this.prefs, http: nodeHttp, config });
    if (opts.email) {
      session.user = session.memberFor(opts.email);
      session.token = opts.token ?? 'no-token';
    }
    const platform = {
      info: opts.info ?? { kind: 'android', isNative: true },
      prefs: this.prefs,
      page: this.page,
      http: nodeHttp,
      lifecycle: this.lifecycle,
      sqlite: opts.connector ?? createNodeConnector(this.dir),
      dialogs: { alert: async (m: string) => void this.alerts.push(m), confirm: async () => true, prompt: async () => null, restartApp: () => {} },
      tabs: opts.tabs ?? this.tabs,
    } as unknown as Platform;
    const data = new DataService({
      platform,
      session,
      config,
      now: () => this.clock,
      wait: async (ms) => {
        this.waits.push(ms);
      },
      out: this.out,
    });
    return { data, session };
  }

  newTab(): LocalTabLink {
    const t = new LocalTabLink();
    this.tabs.join(t);
    return t;
  }

  /** Rows of a table as stored, in key order. */
  dump(table: string, where = ''): Record<string, unknown>[] {
    const db = new Database(this.dbFile, { readonly: true });
    try {
      return db.prepare(`SELECT * FROM ${table} ${where} ORDER BY 1, 2`).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }

  raw(): Database.Database {
    return new Database(this.dbFile);
  }

  dispose() {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A full day as the Daily screen sends it. */
export function day(date: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    date,
    gratitude_1: 'I am so happy and grateful now that the sun is out',
    gratitude_2: '',
    gratitude_3: '',
    gratitude_done: false,
    morning_vis: '',
    vis_done: false,
    study_option: 'TIR',
    study_done: false,
    inspired_action: '',
    action_taken: false,
    evening_done: false,
    evening_vis: '',
    encouragement_received: false,
    six_things: '[]',
    today_record: '',
    send_love: '[]',
    ...over,
  };
}
