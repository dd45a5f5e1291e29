import type { PlatformInfo, Preferences } from '../platform/types';
import type { DailyNotification, LocalNotificationService } from '../platform/notifications';
import { REMINDERS, REMINDER_TIME_RE, REMINDER_TITLE } from '@orvane/contract';

export { REMINDERS, REMINDER_TITLE };

export const DEFAULT_TIMES = REMINDERS.map((r) => r.time) as [string, string, string];
export const REMINDER_SETTINGS_KEY = 'reminder_settings';

export interface ReminderSettings {
  enabled: boolean;
  /** "HH:MM" in the device's local time, in the order of `REMINDERS`. */
  times: [string, string, string];
}

/**
 * Where the reminders stand on this device, for the Settings screen. The failures say which
 * part failed: the browser's push service ("push-silent"), Orvane's backend ("unreachable"),
 * or something else ("failed").
 */
export type ReminderState = 'on' | 'off' | 'denied' | 'unsupported' | 'failed' | 'push-silent' | 'unreachable';

/** How long turning reminders on may take before the member is told it failed. */
export const APPLY_LIMIT_MS = 30000;

/** The step of the web set-up under way, so a failure or a timeout names the part that failed. */
export type SetupStep = 'permission' | 'worker' | 'push' | 'backend';

/** A set-up failure that knows which part failed. */
export class ReminderSetupError extends Error {
  constructor(
    readonly step: SetupStep,
    message: string,
  ) {
    super(message);
  }
}

/** Which state a failure of the given step shows. */
export function failureState(step: SetupStep | null): ReminderState {
  return step === 'worker' || step === 'push' ? 'push-silent' : step === 'backend' ? 'unreachable' : 'failed';
}

/** Reminders for the installed web app: a push subscription the backend sends to. */
export interface WebReminders {
  supported(): boolean;
  /**
   * Asks the browser (only when the member turns reminders on) and subscribes. Reports each
   * step as it starts; a failure is a ReminderSetupError naming its step.
   */
  enable(settings: ReminderSettings, ask: boolean, onStep?: (step: SetupStep) => void): Promise<'on' | 'denied' | 'failed'>;
  disable(): Promise<void>;
  /** Whether this browser holds a subscription now, or has blocked notifications. */
  status(): Promise<'on' | 'off' | 'denied'>;
}

export interface ReminderDeps {
  info: PlatformInfo;
  prefs?: Preferences;
  notifications?: LocalNotificationService;
  web?: WebReminders;
  out?: Pick<Console, 'info' | 'warn' | 'error'>;
  /** The set-up's time limit (tests shorten it). */
  applyLimitMs?: number;
}

export function isReminderTime(v: unknown): v is string {
  return typeof v === 'string' && REMINDER_TIME_RE.test(v);
}

/** The stored settings; anything unreadable falls back to on, at the default times. */
export function readSettings(raw: string | null): ReminderSettings {
  try {
    const v = raw ? (JSON.parse(raw) as Partial<ReminderSettings>) : null;
    if (v && typeof v === 'object') {
      const times = Array.isArray(v.times) && v.times.length === 3 && v.times.every(isReminderTime) ? (v.times as ReminderSettings['times']) : DEFAULT_TIMES;
      return { enabled: v.enabled !== false, times: [...times] as ReminderSettings['times'] };
    }
  } catch {
    /* the defaults */
  }
  return { enabled: true, times: [...DEFAULT_TIMES] };
}

export function notificationsFor(times: readonly string[]): DailyNotification[] {
  return REMINDERS.map((r, i) => {
    const [hour, minute] = (isReminderTime(times[i]) ? times[i] : r.time).split(':').map(Number);
    return { id: r.id, title: REMINDER_TITLE, body: r.body, hour, minute };
  });
}

/**
 * Three daily reminders in Professor Vey's name. On the phones they are local notifications,
 * rebuilt at every start and sign-in so a reboot or a changed time zone never leaves them stale
 * and there are never more than three; in the installed web app the backend sends them.
 */
export class ReminderScheduler {
  constructor(private readonly deps: ReminderDeps) {}

  private get out() {
    return this.deps.out ?? console;
  }

  async getSettings(): Promise<ReminderSettings> {
    return readSettings((await this.deps.prefs?.get(REMINDER_SETTINGS_KEY).catch(() => null)) ?? null);
  }

  /** Where the reminders can come from on this device at all. */
  supported(): boolean {
    return this.deps.info.kind === 'web' ? !!this.deps.web?.supported() : !!this.deps.notifications;
  }

  /** Where the reminders stand now, without asking the member anything. */
  async state(): Promise<ReminderState> {
    const settings = await this.getSettings();
    if (!this.supported()) return 'unsupported';
    if (!settings.enabled) return 'off';
    if (this.deps.info.kind !== 'web') {
      // What the phone allows now: a permission refused in the phone's settings shows as such.
      try {
        const p = await this.deps.notifications!.permission();
        return p === 'granted' ? 'on' : p === 'denied' ? 'denied' : 'off';
      } catch {
        return 'off';
      }
    }
    try {
      return await this.deps.web!.status();
    } catch {
      return 'off';
    }
  }

  async init(): Promise<void> {
    try {
      const settings = await this.getSettings();
      if (this.deps.info.kind === 'web') {
        // The browser is never asked here: only a member turning reminders on in Settings asks.
        if (settings.enabled && this.deps.web?.supported()) await this.deps.web.enable(settings, false);
        return;
      }
      const n = this.deps.notifications;
      if (!n) return;
      if (!settings.enabled) {
        await this.clearPending();
        return;
      }
      if (await n.requestPermission()) await this.scheduleReminders(settings);
      else this.out.warn('User denied local notification permissions.');
    } catch (err) {
      this.out.error('LocalNotification init failed:', err);
    }
  }

  private async clearPending(): Promise<void> {
    const n = this.deps.notifications;
    if (!n) return;
    try {
      const ids = await n.pending();
      if (ids.length) await n.cancel(ids);
    } catch (err) {
      this.out.warn('Could not clear pending notifications:', err);
    }
  }

  /** Replaces whatever the app has pending by the three reminders. Fails when the scheduling fails. */
  async scheduleReminders(settings?: ReminderSettings): Promise<void> {
    const n = this.deps.notifications;
    if (!n) return;
    const s = settings ?? (await this.getSettings());
    await this.clearPending();
    await n.scheduleDaily(notificationsFor(s.times));
    const at = s.times.join(', ');
    this.out.info(s.times.join() === DEFAULT_TIMES.join() ? 'Daily Professor Vey reminders successfully scheduled (8AM, Noon, 8PM).' : `Daily Professor Vey reminders successfully scheduled (${at}).`);
  }

  /**
   * Stores the member's choice and applies it at once; says where the reminders stand after.
   * Never takes longer than the time limit: a push service or backend that does not answer
   * ends in the state that names it.
   */
  async apply(settings: ReminderSettings): Promise<ReminderState> {
    const s: ReminderSettings = { enabled: settings.enabled, times: settings.times.map((t, i) => (isReminderTime(t) ? t : DEFAULT_TIMES[i])) as ReminderSettings['times'] };
    await this.deps.prefs?.set(REMINDER_SETTINGS_KEY, JSON.stringify(s));
    if (!this.supported()) return 'unsupported';
    let step: SetupStep | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<ReminderState>((resolve) => {
      timer = setTimeout(() => {
        this.out.warn(`[Reminders] Set-up gave no answer within ${Math.round((this.deps.applyLimitMs ?? APPLY_LIMIT_MS) / 1000)} s, at step ${step ?? 'start'}.`);
        resolve(step === 'permission' ? 'off' : failureState(step ?? 'backend'));
      }, this.deps.applyLimitMs ?? APPLY_LIMIT_MS);
    });
    const work = (async (): Promise<ReminderState> => {
      try {
        if (this.deps.info.kind === 'web') {
          if (!s.enabled) {
            step = 'backend';
            await this.deps.web!.disable();
            return 'off';
          }
          return await this.deps.web!.enable(s, true, (next) => (step = next));
        }
        const n = this.deps.notifications!;
        if (!s.enabled) {
          await this.clearPending();
          return 'off';
        }
        if (!(await n.requestPermission())) return 'denied';
        await this.scheduleReminders(s);
        return 'on';
      } catch (err) {
        this.out.error('[Reminders] Could not apply the reminder settings:', err);
        return err instanceof ReminderSetupError ? failureState(err.step) : 'failed';
      }
    })();
    try {
      return await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}
