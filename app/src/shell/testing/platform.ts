import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Platform } from '../../platform';
import type { Http } from '../../platform/types';
import { createNodeConnector } from '../../store/testing/nodeDriver';
import { ManualLifecycle, MemoryPageStorage, MemoryPreferences, nodeHttp } from '../../platform/testing/memory';

/**
 * A web-kind platform for tests outside a browser: in-memory stores, real HTTP, a real
 * SQLite file in a fresh folder, and a speech engine that stays silent.
 */
export function testPlatform(overrides: { http?: Http; prefs?: MemoryPreferences } = {}) {
  const prefs = overrides.prefs ?? new MemoryPreferences();
  const page = new MemoryPageStorage();
  const lifecycle = new ManualLifecycle();
  const alerts: string[] = [];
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
    sqlite: createNodeConnector(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-app-'))),
    speech: { getVoices: async () => [], speak: async () => {}, stop: async () => {} },
  };
  return { platform, prefs, page, lifecycle, alerts };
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
