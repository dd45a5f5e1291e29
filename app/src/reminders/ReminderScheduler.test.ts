/*
 * Runs ReminderScheduler against an in-memory notifications plugin and in-memory preferences. Each
 * test builds one device whose pending list and stored settings outlast the schedulers made on it,
 * so calling start() again plays an app restart. The first group checks what is left pending,
 * stored and logged after init() and apply(); the second checks the states that state() and
 * apply() return, including web set-ups that fail or never answer.
 */
import { describe, expect, it } from 'vitest';
import { capacitorNotifications } from '../platform/notifications';
import { FakeNotificationsPlugin } from '../platform/testing/fakeNotifications';
import { MemoryPreferences } from '../platform/testing/memory';
import { REMINDER_SETTINGS_KEY, ReminderScheduler, ReminderSetupError, type ReminderDeps, type SetupStep, type WebReminders } from './ReminderScheduler';

function device(kind: 'ios' | 'android' | 'web' = 'android') {
  const plugin = new FakeNotificationsPlugin();
  const prefs = new MemoryPreferences();
  const lines: Array<[string, string]> = [];
  // Arguments are joined through String, so a logged Error reads as "Error: no alarms"; the
  // expected lines below depend on that form.
  const out = {
    info: (...a: unknown[]) => void lines.push(['info', a.map(String).join(' ')]),
    warn: (...a: unknown[]) => void lines.push(['warn', a.map(String).join(' ')]),
    error: (...a: unknown[]) => void lines.push(['error', a.map(String).join(' ')]),
  };
  // A new scheduler per start, on the same device: the plugin's pending list outlives the app.
  const start = (extra: Partial<ReminderDeps> = {}) =>
    new ReminderScheduler({ info: { kind, isNative: kind !== 'web' }, prefs, notifications: capacitorNotifications(async () => plugin), out, ...extra });
  // `extra` is spread last, so a test can add `web` or a shorter `applyLimitMs` without rebuilding
  // the other dependencies.
  return { plugin, prefs, lines, start };
}

/**
 * Written out by hand instead of built from REMINDERS, so a changed id, time or text in the
 * contract makes the test fail.
 */
const EXPECTED = [
  { id: 1001, hour: 8, minute: 0, body: 'Have you completed your Morning Visualization? Focus creates reality.' },
  { id: 1002, hour: 12, minute: 0, body: 'Midday check-in! Stay aligned. What inspired action have you taken today?' },
  { id: 1003, hour: 20, minute: 0, body: "It's time for your Evening Release. Let go, rest, and trust the process." },
];

describe('ReminderScheduler on the phones', () => {
  it('schedules the three daily notifications with their ids, times, texts and repeat; every start and sign-in leaves exactly three', async () => {
    const d = device();
    // A leftover under an id the scheduler does not use. It disappears because everything pending
    // is cancelled before scheduling, not only ids 1001 to 1003.
    d.plugin.pending.set(77, { id: 77, title: 'old', body: 'old', schedule: { on: { hour: 1, minute: 0 }, repeats: true, allowWhileIdle: true } });
    await d.start().init();
    const s = d.start();
    await s.init(); // a sign-in after the start
    await d.start().init(); // the next start
    expect([...d.plugin.pending.values()]).toEqual(
      EXPECTED.map((e) => ({ id: e.id, title: 'Professor Vey says...', body: e.body, schedule: { on: { hour: e.hour, minute: e.minute }, repeats: true, allowWhileIdle: true } })),
    );
    // One request per init(): permission is requested again even when it is already granted.
    expect(d.plugin.permissionAsks).toBe(3);
    // This wording appears only while the times equal the defaults; other times would be listed in
    // the message instead.
    expect(d.lines.filter(([l]) => l === 'info').map(([, t]) => t)).toEqual(Array(3).fill('Daily Professor Vey reminders successfully scheduled (8AM, Noon, 8PM).'));
  });

  // Each row gives the title, the fault to set up, how many notifications remain and the line
  // logged. A scheduling error travels up to the catch in init(), leaving 0, while a clearing
  // error is caught inside clearPending(), so scheduling still goes on and leaves 3.
  it.each<[string, (p: FakeNotificationsPlugin) => void, number, [string, string]]>([
    [
      'permission refused: nothing scheduled, a warning only',
      (p) => {
        p.display = 'denied';
      },
      0,
      ['warn', 'User denied local notification permissions.'],
    ],
    [
      'scheduling fails: logged, never thrown',
      (p) => {
        p.failSchedule = new Error('no alarms');
      },
      0,
      ['error', 'LocalNotification init failed: Error: no alarms'],
    ],
    [
      'clearing fails: logged, and the three are scheduled anyway',
      (p) => {
        p.failPending = new Error('busy');
      },
      3,
      ['warn', 'Could not clear pending notifications: Error: busy'],
    ],
  ])('%s', async (_n, arrange, count, line) => {
    const d = device();
    arrange(d.plugin);
    await expect(d.start().init()).resolves.toBeUndefined();
    expect(d.plugin.pending.size).toBe(count);
    expect(d.lines).toContainEqual(line);
  });

  it('the member\'s own times and "off" from Settings hold at the next start', async () => {
    const d = device('ios');
    const s = d.start();
    expect(await s.apply({ enabled: true, times: ['06:45', '13:30', '21:05'] })).toBe('on');
    await d.start().init();
    // The new scheduler got these times from the shared preferences: "06:45" is split at the colon
    // and becomes hour 6, minute 45.
    expect([...d.plugin.pending.values()].map((n) => [n.id, n.schedule.on.hour, n.schedule.on.minute])).toEqual([
      [1001, 6, 45],
      [1002, 13, 30],
      [1003, 21, 5],
    ]);
    expect(await s.apply({ enabled: false, times: ['06:45', '13:30', '21:05'] })).toBe('off');
    expect(d.plugin.pending.size).toBe(0);
    await d.start().init();
    expect(d.plugin.pending.size).toBe(0);
    // Turning reminders off keeps the chosen times in storage beside the flag.
    expect(JSON.parse((await d.prefs.get(REMINDER_SETTINGS_KEY))!)).toEqual({ enabled: false, times: ['06:45', '13:30', '21:05'] });
    d.plugin.display = 'denied';
    // apply() stores the settings before it requests permission, so they are saved even though the
    // answer is "denied". "25:00" is not a valid time and is replaced by the default of the same
    // position, "08:00".
    expect(await s.apply({ enabled: true, times: ['25:00', '12:00', '20:00'] })).toBe('denied');
    expect((await s.getSettings()).times).toEqual(['08:00', '12:00', '20:00']);
  });

  it('on the web no permission is asked for and no local notification is scheduled', async () => {
    const d = device('web');
    await d.start().init();
    expect([d.plugin.permissionAsks, d.plugin.pending.size]).toEqual([0, 0]);
  });
});

describe('Reminder states shown in Settings', () => {
  it.each([
    ['granted', 'on'],
    ['denied', 'denied'],
    ['prompt', 'off'],
  ] as const)('on a phone whose permission is %s, an enabled reminder shows as %s', async (display, state) => {
    const d = device('android');
    // Nothing is stored on this device, so the settings fall back to enabled and the permission
    // alone decides the state. "prompt" gives "off" because state() never asks.
    d.plugin.display = display;
    expect(await d.start().state()).toBe(state);
  });

  /** A web set-up that reaches `step` and then fails there, or hangs there when `fail` is null. */
  function webThatStops(step: SetupStep, fail: Error | null): WebReminders {
    return {
      supported: () => true,
      async enable(_s, _ask, onStep) {
        // Each step is reported before it stops, so the scheduler already knows the current step
        // when its time limit runs out.
        for (const s of ['permission', 'worker', 'backend', 'push'] as const) {
          onStep?.(s);
          if (s === step) {
            if (fail) throw fail;
            // This promise never settles, which leaves the limit in apply() as the only way for
            // the call to end.
            return new Promise(() => {});
          }
        }
        return 'on';
      },
      disable: async () => {},
      status: async () => 'off',
    };
  }

  // A hang is named after the last step reported, a thrown error after its class. That is why two
  // failures at "backend" differ: a ReminderSetupError gives "unreachable", a plain Error gives
  // "failed".
  it.each([
    ['the push service never answers', webThatStops('push', null), 'push-silent'],
    ['the service worker never starts', webThatStops('worker', null), 'push-silent'],
    ['the backend cannot be reached', webThatStops('backend', new ReminderSetupError('backend', 'Failed to fetch')), 'unreachable'],
    ['the push service refuses', webThatStops('push', new ReminderSetupError('push', 'push service error')), 'push-silent'],
    ['the backend refuses the subscription', webThatStops('backend', new Error('Too many devices')), 'failed'],
  ] as const)('on the web, %s: %s, within the time limit', async (_n, web, state) => {
    const d = device('web');
    const started = Date.now();
    expect(await d.start({ web, applyLimitMs: 200 }).apply({ enabled: true, times: ['08:00', '12:00', '20:00'] })).toBe(state);
    // Far above the 200 ms limit but well below the default of 30000 ms, so it fails if the
    // shortened limit is ignored.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
