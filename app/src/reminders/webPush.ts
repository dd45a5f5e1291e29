import type { Http } from '../platform/types';
import { fetchWithTimeout, getRequest, jsonPost } from '../net/http';
import { SW_URL } from '../pwa/updates';
import { ReminderSetupError, type ReminderSettings, type SetupStep, type WebReminders } from './ReminderScheduler';

const REQUEST_MS = 20000;
const WORKER_MS = 20000;
const PUSH_MS = 20000;

/** Runs one step; any failure of it (or no answer in `ms`) becomes a ReminderSetupError of that step. */
async function stepOf<T>(step: SetupStep, work: () => Promise<T>, ms?: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const run = work();
    if (ms === undefined) return await run;
    return await Promise.race([run, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms)))]);
  } catch (err) {
    throw err instanceof ReminderSetupError ? err : new ReminderSetupError(step, err instanceof Error ? err.message : String(err));
  } finally {
    clearTimeout(timer);
  }
}

export interface WebPushDeps {
  apiBaseUrl: string;
  session: { user: { email: string } | null; getAuthHeaders(): Record<string, string> };
  http?: Http;
  out?: Pick<Console, 'warn'>;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/**
 * The service worker that receives the pushes: the app's own. A member turning reminders on
 * has it registered now if it is not yet; the quiet renewal at start-up waits for the app to
 * register it (a few seconds after load), so it never competes with the first day on screen.
 */
async function workerRegistration(registerNow: boolean): Promise<ServiceWorkerRegistration> {
  const sw = navigator.serviceWorker;
  if (!registerNow) return sw.ready;
  const reg = (await sw.getRegistration()) ?? (await sw.register(SW_URL, { scope: './' }));
  if (reg.active) return reg;
  return await Promise.race([sw.ready, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the service worker did not start')), WORKER_MS))]);
}

/**
 * Reminders for the installed web app: the browser's push subscription, handed to the backend
 * with the device's time zone and the member's three times, so the backend sends each at its
 * local time even while the app is closed.
 */
export function browserWebReminders(deps: WebPushDeps): WebReminders {
  const url = (p: string) => `${deps.apiBaseUrl}${p}`;
  const email = () => deps.session.user?.email ?? '';
  return {
    supported() {
      return typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
    },

    async enable(settings: ReminderSettings, ask: boolean, onStep?: (step: SetupStep) => void) {
      onStep?.('permission');
      let permission = Notification.permission;
      if (permission === 'default' && ask) permission = await Notification.requestPermission();
      if (permission !== 'granted') return 'denied';
      onStep?.('worker');
      const reg = await stepOf('worker', () => workerRegistration(ask));
      onStep?.('backend');
      const key = await stepOf('backend', async () => {
        const res = await fetchWithTimeout(url('/reminders/key'), getRequest(deps.session.getAuthHeaders()), REQUEST_MS, deps.http);
        const k = ((await res.json()) as { public_key?: string }).public_key;
        if (!res.ok || !k) throw new ReminderSetupError('backend', 'the backend has no push key');
        return k;
      });
      const serverKey = keyBytes(key);
      onStep?.('push');
      const sub = await stepOf(
        'push',
        async () => {
          let sub = await reg.pushManager.getSubscription();
          // A subscription made for another key (the backend's keys changed) cannot be sent to.
          if (sub && !sameKey(sub.options.applicationServerKey, serverKey)) {
            await sub.unsubscribe().catch(() => false);
            sub = null;
          }
          return sub ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey }));
        },
        PUSH_MS,
      );
      onStep?.('backend');
      const body = { email: email(), subscription: sub.toJSON(), time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone, times: settings.times };
      const saved = await stepOf('backend', () => fetchWithTimeout(url('/reminders/subscribe'), jsonPost(body, deps.session.getAuthHeaders()), REQUEST_MS, deps.http));
      // The backend answered but refused: not a connection problem, so not said to be one.
      if (!saved.ok) throw new Error(((await saved.json().catch(() => ({}))) as { message?: string }).message || `HTTP ${saved.status}`);
      return 'on';
    },

    async status() {
      if (Notification.permission === 'denied') return 'denied';
      if (Notification.permission !== 'granted') return 'off';
      const reg = await navigator.serviceWorker.getRegistration();
      return (await reg?.pushManager.getSubscription()) ? 'on' : 'off';
    },

    async disable() {
      const reg = await navigator.serviceWorker.getRegistration();
      const sub = await reg?.pushManager.getSubscription();
      if (!sub) return;
      const res = await fetchWithTimeout(url('/reminders/unsubscribe'), jsonPost({ email: email(), endpoint: sub.endpoint }, deps.session.getAuthHeaders()), REQUEST_MS, deps.http);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      await sub.unsubscribe().catch(() => false);
    },
  };
}
