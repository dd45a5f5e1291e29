/*
 * Follows the daily reminder switch from the Settings screen to the database row, through a real
 * send, and on to a notification shown by the service worker. The browser's push subscription is
 * replaced by a local endpoint, so what the backend sends is received and decrypted inside the
 * test, then handed to the service worker over the DevTools protocol. The shared clock is the
 * backend's time: the test advances it and calls the sender's tick itself. The steps depend on
 * each other, since the send needs the edited 21:15 already saved and the last check needs a row
 * that can disappear.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { browserSuite, type Backend } from './harness.js';
import { memberByApi, uniqueEmail } from './pages/account.js';
import { openSignedIn } from './pages/signedIn.js';
import { startPushEndpoint } from '../server/test/pushEndpoint.js';
import { localClock } from '../server/src/reminders/sender.js';

let backend: Backend;
let browser: Browser;
/**
 * Read through the now callback at each call, so a later assignment moves the backend's time while
 * it is running.
 */
let clock = Date.now();

browserSuite(
  (b, br) => {
    backend = b;
    browser = br;
  },
  // The push endpoint of this test listens on loopback; the test moves the backend's clock to send.
  () => ({ now: () => clock, config: { pushAllowPrivateEndpoints: true, reminderTickMs: 0 } }),
);

describe('Daily reminders in the installed web app', () => {
  it("turns reminders on in Settings, keeps the member's times and time zone on the backend, which sends them; off removes them", async () => {
    const push = await startPushEndpoint();
    const m = await memberByApi(backend.api, uniqueEmail('remind'), 'remind-code-1');
    const { context, page, shell } = await openSignedIn(browser, backend, m, {
      // Headless Chromium reaches no real push service: the browser's subscription is this
      // loopback endpoint, holding keys the test can decrypt with.
      init: `(() => {
        const sub = ${JSON.stringify(push.subscription)};
        let active = null;
        const make = (key) => ({
          endpoint: sub.endpoint,
          options: { applicationServerKey: key, userVisibleOnly: true },
          toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
          unsubscribe: async () => { active = null; return true; },
        });
        PushManager.prototype.getSubscription = async function () { return active; };
        PushManager.prototype.subscribe = async function (o) { active = make(o.applicationServerKey.buffer ?? o.applicationServerKey); return active; };
      })()` as unknown as () => void,
    });
    await context.grantPermissions(['notifications'], { origin: backend.origin });
    await shell.open('Settings');
    const section = page.getByRole('region', { name: 'Daily reminders' });
    const toggle = section.getByRole('switch', { name: 'Daily reminders' });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    expect(await section.getByLabel('Morning Visualization').inputValue()).toBe('08:00');

    await toggle.click();
    await section.getByRole('status').filter({ hasText: 'Reminders are on: every day at 08:00, 12:00 and 20:00.' }).waitFor({ timeout: 30000 });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    // Reads the whole table with no filter by member, so the exact comparisons below also prove
    // that no second subscription was stored.
    const rows = () => backend.built!.ctx.db.selectFrom('push_subscriptions').select(['endpoint', 'time_zone', 'times']).execute();
    // Taken from the page, because the browser's time zone is the one that must be stored and it
    // need not match that of the test process.
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(await rows()).toEqual([{ endpoint: push.endpoint, time_zone: zone, times: '08:00,12:00,20:00' }]);

    await section.getByLabel('Evening Release').fill('21:15');
    await section.getByRole('status').filter({ hasText: '21:15' }).waitFor({ timeout: 15000 });
    await expect.poll(async () => (await rows())[0]?.times).toBe('08:00,12:00,21:15');

    // The next 21:15 in the device's time zone.
    clock = Date.UTC(2026, 5, 1);
    // The minute is counted from midnight, so 21:15 is 21 * 60 + 15 = 1275. Starting at midnight
    // UTC on 1 June 2026 (months count from 0), a browser in UTC gets there after 1275 one-minute
    // steps.
    while (localClock(zone, clock).minute !== 21 * 60 + 15) clock += 60000;
    expect(await backend.built!.reminders.tick()).toMatchObject({ sent: 1 });
    expect(push.received.map((r) => r.message)).toEqual([
      { id: 1003, title: 'Professor Vey says...', body: "It's time for your Evening Release. Let go, rest, and trust the process.", tag: 'reminder-1003' },
    ]);

    // What the push service hands the service worker is shown as a notification.
    const cdp = await context.newCDPSession(page);
    const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof registrations }) => registrations.push(...e.registrations));
    // The listener above is attached first, because enabling the domain is what starts the
    // registration events and early ones would otherwise be lost.
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.filter((r) => !r.isDeleted && r.scopeURL.startsWith(backend.origin)).length).toBeGreaterThan(0);
    const reg = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(backend.origin))!;
    // The local endpoint only records messages, so this step carries the recorded one to the
    // browser in place of a push service.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: backend.origin, registrationId: reg.registrationId, data: JSON.stringify(push.received[0].message) });
    const shown = () =>
      page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        return (await r!.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      });
    await expect.poll(shown, { timeout: 10000 }).toEqual([{ title: 'Professor Vey says...', body: "It's time for your Evening Release. Let go, rest, and trust the process.", tag: 'reminder-1003' }]);

    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await expect.poll(rows).toEqual([]);
    await context.close();
    await push.close();
  });
});
