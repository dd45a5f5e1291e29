// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { SessionService } from '../account/SessionService';
import type { MemoryPreferences } from '../platform/testing/memory';
import { createServices, ServicesContext, type Services } from '../services';
import { AppRoot } from './AppRoot';
import { holdingHttp, testPlatform } from './testing/platform';
import type { Http } from '../platform/types';

/**
 * One real backend serves all tests in the file and its data stays between them, so each test
 * signs up its own email address.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // If startServer failed, server is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  await server?.close();
});
afterEach(() => {
  // Unmounts the root after each test, so one test's tabs and buttons are not found by the next
  // test's queries.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Passing in prefs or http lets a test prepare stored keys or hold back a request; the services
 * are the real ones, pointed at the test server.
 */
function build(opts: { http?: Http; prefs?: MemoryPreferences } = {}) {
  const { platform, prefs } = testPlatform(opts);
  const services = createServices(platform, { apiBaseUrl: server.url, avatarBaseUrl: 'https://avatars.test', appVersion: '1.0.139' });
  return { services, prefs };
}

/** Records calls to the background work AppRoot starts; each call still runs for real. */
function watch(s: Services) {
  // Must run before mount: the start-up work begins in a layout effect of the first render, and
  // calls made before the spies exist are not counted.
  return {
    reminders: vi.spyOn(s.reminders, 'init'),
    flush: vi.spyOn(s.data, 'flushPendingSync'),
    library: vi.spyOn(s.data, 'syncLibrary'),
    refresh: vi.spyOn(s.session, 'refreshSession'),
  };
}

function mount(services: Services) {
  return render(
    <ServicesContext.Provider value={services}>
      <AppRoot />
    </ServicesContext.Provider>,
  );
}

/** A member with a live token stored in the given preferences, as a previous run would leave it. */
async function storedMember(prefs: MemoryPreferences, email: string) {
  // Signs up through a separate service that shares only the preferences, so the services under
  // test have to read the session from storage. It uses plain fetch, so a holding http given to
  // build does not stop this sign-up.
  const s = new SessionService({ prefs, http: { fetch: (u, i) => fetch(u, i) }, config: { apiBaseUrl: server.url, avatarBaseUrl: '', appVersion: '' } });
  await s.signUp(email, 'secret-123');
}

const selectedTab = () => screen.getByRole('tab', { selected: true }).textContent;
const landing = () => screen.findByRole('button', { name: 'NEW USERS: CREATE ACCOUNT' });

describe('AppRoot', () => {
  it('goes from the loading view to the landing view when nothing is stored, starting no member work', async () => {
    const { services } = build();
    const w = watch(services);
    mount(services);
    expect(screen.getByRole('status').textContent).toBe('Loading');
    await landing();
    // With no user, runStartup skips the whole member branch, including the session check.
    expect([w.reminders, w.flush, w.library, w.refresh].map((s) => s.mock.calls.length)).toEqual([0, 0, 0, 0]);
  });

  it('shows Daily as soon as the session is read, then the sign-in screen when the check finds it revoked', async () => {
    // Requests ending in /auth/session wait until release is called, which keeps the check's
    // answer back while the main screen is examined.
    const { http, release } = holdingHttp(/\/auth\/session$/);
    const { services, prefs } = build({ http });
    await storedMember(prefs, 'revoked.start@example.org');
    // Removes the session on the server only. The token stays in the preferences, so start-up
    // still takes the member as signed in until the check answers.
    await server.ctx.db.deleteFrom('sessions').execute();
    const w = watch(services);
    mount(services);
    // Passes while the check is still held, which proves that the main screen does not wait for
    // it.
    await screen.findByRole('tab', { name: 'Daily', selected: true });
    // Started once the main screen is painted, each once.
    await waitFor(() => expect([w.reminders, w.flush, w.library, w.refresh].map((s) => s.mock.calls.length)).toEqual([1, 1, 1, 1]));
    release();
    await landing();
    // A revoked session must also leave nothing stored, or the next start would show the main
    // screen again.
    expect(prefs.map.size).toBe(0);
  });

  it('signs in from the form: starts the three background tasks once and shows the current tab', async () => {
    // The sign-up writes to throwaway preferences: the account exists on the server, but the app
    // under test starts with nothing stored and shows the landing view.
    await new SessionService({ prefs: testPlatform().prefs, http: { fetch: (u, i) => fetch(u, i) }, config: { apiBaseUrl: server.url, avatarBaseUrl: '', appVersion: '' } }).signUp(
      'form.in@example.org',
      'secret-123',
    );
    const { services } = build();
    const w = watch(services);
    mount(services);
    await landing();
    fireEvent.click(screen.getByRole('button', { name: 'EXISTING USERS: LOG IN' }));
    fireEvent.change(screen.getByLabelText('Email Address'), { target: { value: 'form.in@example.org' } });
    fireEvent.change(screen.getByLabelText('Password', { exact: true }), { target: { value: 'secret-123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    await screen.findByRole('tab', { name: 'Daily', selected: true });
    // No waitFor is needed, because onAuthChange starts the work without waiting for a paint. The
    // last count is 0 since that path does not call refreshSession: the backend has only just
    // given the session.
    expect([w.reminders, w.flush, w.library, w.refresh].map((s) => s.mock.calls.length)).toEqual([1, 1, 1, 0]);
  });

  it('signs out in order: speech stopped, saves awaited, outbox flushed with the token still held, then the keys removed', async () => {
    const { services, prefs } = build();
    await storedMember(prefs, 'leaving@example.org');
    const order: string[] = [];
    // The real method is bound before the spy replaces it; calling services.speech.stop inside the
    // mock would call the mock again without end.
    const stop = services.speech.stop.bind(services.speech);
    // Leaving the Daily tab stops its speech too; only the sign-out's calls are recorded.
    let signingOut = false;
    vi.spyOn(services.speech, 'stop').mockImplementation(() => (signingOut && order.push('stop'), stop()));
    const wait = services.data.waitForPendingSaves.bind(services.data);
    // Notes at the moment of the call whether the token is still stored, so 'wait:true' means the
    // keys had not yet been removed. The flush entry works the same way.
    vi.spyOn(services.data, 'waitForPendingSaves').mockImplementation(() => (order.push(`wait:${prefs.map.has('orvanic_auth_token')}`), wait()));
    const flush = services.data.flushPendingSync.bind(services.data);
    // Only the sign-out's flush is recorded, not the start-up one.
    vi.spyOn(services.data, 'flushPendingSync').mockImplementation(() => (signingOut && order.push(`flush:${prefs.map.has('orvanic_auth_token')}`), flush()));
    mount(services);
    await screen.findByRole('tab', { name: 'Daily', selected: true });

    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    const signOut = await screen.findByRole('button', { name: 'Sign Out' });
    // Set after the Settings tab is open and just before the click, so the speech stop caused by
    // leaving Daily stays out of the list.
    signingOut = true;
    fireEvent.click(signOut);
    await landing();
    // The exact list checks order and count together: a repeated step, or a flush after the
    // token's removal ('flush:false'), fails here.
    expect(order).toEqual(['stop', 'wait:true', 'flush:true']);
    expect(prefs.map.size).toBe(0);
  });

  it('builds a tab’s screen afresh on every change of tab', async () => {
    const { services, prefs } = build();
    await storedMember(prefs, 'tabs@example.org');
    mount(services);
    await screen.findByRole('tab', { name: 'Daily', selected: true });
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    const field = (await screen.findByLabelText('Current Password')) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'typed' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Manifest' }));
    await waitFor(() => expect(selectedTab()).toContain('Manifest'));
    fireEvent.click(screen.getByRole('tab', { name: 'Settings' }));
    // The typed text lived only in the mounted Settings screen. Going to Manifest unmounted that
    // screen, so the field comes back empty.
    expect(((await screen.findByLabelText('Current Password')) as HTMLInputElement).value).toBe('');
  });

  it('moves between tabs with the arrow keys', async () => {
    const { services, prefs } = build();
    await storedMember(prefs, 'keys@example.org');
    mount(services);
    const daily = await screen.findByRole('tab', { name: 'Daily', selected: true });
    act(() => daily.focus());
    // From Daily, the left arrow wraps round to Settings. Selection and focus must move together,
    // or the next key press would start from the wrong tab.
    fireEvent.keyDown(daily, { key: 'ArrowLeft' });
    expect(selectedTab()).toContain('Settings');
    expect(document.activeElement?.textContent).toContain('Settings');
    // Sent from the element that now has the focus, as a real key press would be; Home goes back
    // to Daily.
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(selectedTab()).toContain('Daily');
  });
});
