import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Platform } from '../../platform';
import type { Http, Preferences, SpeechEngine } from '../../platform/types';
import { createNodeConnector } from '../../store/testing/nodeDriver';
import { ManualLifecycle, MemoryPageStorage, MemoryPreferences, nodeHttp } from '../../platform/testing/memory';
import { CREATED_AT_KEY, EMAIL_KEY, SESSION_KEY, TOKEN_KEY } from '../../account/SessionService';
import { SESSION_SENTINEL } from '../../net/http';

/**
 * The one web-kind platform for tests outside a browser (controllers, services, screens):
 * in-memory stores, real HTTP, a real SQLite file in a fresh folder, alerts collected, and a
 * speech engine that stays silent unless one is given.
 */
export function testPlatform(overrides: { http?: Http; prefs?: MemoryPreferences; speech?: SpeechEngine } = {}) {
  const prefs = overrides.prefs ?? new MemoryPreferences();
  const page = new MemoryPageStorage();
  const lifecycle = new ManualLifecycle();
  const alerts: string[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-app-'));
  const platform: Platform = {
    info: { kind: 'web', isNative: false },
    prefs,
    page,
    http: overrides.http ?? nodeHttp,
    lifecycle,
    dialogs: {
      alert: async (m) => void alerts.push(m),
      confirm: async () => true,
      prompt: async () => null,
      restartApp: () => {},
    },
    sqlite: createNodeConnector(dir),
    speech: overrides.speech ?? { getVoices: async () => [], speak: async () => {}, stop: async () => {} },
  };
  return { platform, prefs, page, lifecycle, alerts, dir };
}

/** Puts a signed-in member's session into the preferences as the app stores it at log-in. */
export async function storeSession(prefs: Preferences, member: { email: string; token: string }, createdAt = new Date()): Promise<void> {
  await prefs.set(SESSION_KEY, SESSION_SENTINEL);
  await prefs.set(TOKEN_KEY, member.token);
  await prefs.set(EMAIL_KEY, member.email);
  await prefs.set(CREATED_AT_KEY, createdAt.toISOString());
}

/** An HTTP client that holds requests whose address matches until the test lets them go. */
export function holdingHttp(match: RegExp, inner: Http = nodeHttp) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const http: Http = {
    fetch: async (url, init) => {
      if (match.test(url)) await gate;
      return inner.fetch(url, init);
    },
  };
  return { http, release };
}
