// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import type { Http } from '../platform/types';
import { nodeHttp } from '../platform/testing/memory';
import { createServices, ServicesContext } from '../services';
import { AppRoot } from './AppRoot';
import { signOutSequence } from '../account/signOut';
import { testPlatform } from './testing/platform';

/**
 * One server serves every test in the file, so each test signs up under its own email and finds no
 * data left by another.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A backend that can go silent: while silent, requests never answer. When it comes back the
 * connections held open drop, as they would when a stalled server restarts.
 */
function silenceableHttp() {
  // Reject functions of the requests made while silent, kept so that back() can fail them all.
  const held: Array<(e: Error) => void> = [];
  const state = {
    silent: false,
    back() {
      state.silent = false;
      // splice(0) empties the list as it hands the entries over, so a second back() has nothing
      // left to drop.
      for (const drop of held.splice(0)) drop(new TypeError('fetch failed'));
    },
  };
  const http: Http = {
    fetch: (url, init) => {
      // Checked on each call: a request sent before the silence still gets its real answer.
      if (!state.silent) return nodeHttp.fetch(url, init);
      return new Promise((_, reject) => {
        held.push(reject);
        // A caller that gives up still gets its abort reason. The entry stays in held, but
        // rejecting an already settled promise later does nothing.
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason), { once: true });
      });
    },
  };
  return { http, state };
}

/**
 * Signing up needs an answer, so the backend starts out responsive; tests set state.silent only
 * afterwards.
 */
async function signedIn(email: string) {
  const { http, state } = silenceableHttp();
  const { platform, prefs } = testPlatform({ http });
  const services = createServices(platform, { apiBaseUrl: server.url, avatarBaseUrl: '', appVersion: '1.0.139' });
  await services.session.signUp(email, 'secret-123');
  return { services, prefs, state };
}

/**
 * Uses the global fetch and a token of its own, bypassing the silenceable client, so it shows what
 * the server holds rather than what the device believes.
 */
async function backendDay(email: string, date: string) {
  const { token } = (await (
    await fetch(`${server.url}/institute/verify`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, code: 'secret-123' }) })
  ).json()) as { token: string };
  const r = await fetch(`${server.url}/manifest/get?email=${encodeURIComponent(email)}&date=${date}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await r.json()) as { data: Record<string, unknown> | null }).data;
}

describe('signing out with the backend silent', () => {
  it('ends within its bound, keeps the waiting save on the device, and sends it after the same member signs in again', async () => {
    const email = 'silent.leaver@example.org';
    const { services, prefs, state } = await signedIn(email);
    state.silent = true;
    const text = 'I am so happy and grateful now that my words wait for me.';
    // Not awaited, so that signing out begins while this save is still unconfirmed by the backend.
    void services.data.saveDailyManifestation({ date: '2026-02-03', gratitude_1: text });
    const steps: string[] = [];
    const t0 = Date.now();
    await signOutSequence(services, (s) => steps.push(s), 400);
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(steps).toEqual(['saving', 'sending', 'leaving']);
    expect(prefs.map.has('orvanic_email')).toBe(false);
    // The outbox key carries the email, which lets the text outlive the session and be found again
    // by the same member.
    expect(prefs.map.get(`pending_manifest_outbox_${email}`)).toContain(text);

    // Must come before the login, which goes through the same client and would otherwise be held
    // too.
    state.back();
    await services.session.login(email, 'secret-123');
    expect(await services.data.flushPendingSync()).toMatchObject({ remaining: 0 });
    expect((await backendDay(email, '2026-02-03'))?.gratitude_1).toBe(text);
  });
});

describe('the Sign Out button', () => {
  it('says what it waits for and cannot start a second sign-out', async () => {
    const { services, state } = await signedIn('twice.leaver@example.org');
    render(
      <ServicesContext.Provider value={services}>
        <AppRoot />
      </ServicesContext.Provider>,
    );
    fireEvent.click(await screen.findByRole('tab', { name: 'Settings' }));
    const button = await screen.findByRole('button', { name: 'Sign Out' });
    state.silent = true;
    // The promise executor runs at once, so release is set before use; the "!" tells the compiler
    // so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the sign-out at its wait for local saves until release(), leaving time to inspect the
    // button.
    const wait = vi.spyOn(services.data, 'waitForPendingSaves').mockImplementation(() => held);
    fireEvent.click(button);
    await screen.findByRole('button', { name: 'Signing out…' });
    // This is the element found before the click, so the check also needs the button to be
    // relabelled in place, not replaced.
    expect(button.hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('Finishing the saves on this device…').getAttribute('role')).toBe('status');
    fireEvent.click(button);
    await act(async () => {
      release();
    });
    // The backend is still silent here, so the sign-out has to get past it unaided; hence the long
    // timeout.
    await screen.findByRole('button', { name: 'NEW USERS: CREATE ACCOUNT' }, { timeout: 15000 });
    expect(wait).toHaveBeenCalledTimes(1);
  });
});
