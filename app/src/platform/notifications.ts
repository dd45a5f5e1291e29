/** A daily notification: shown every day at the hour and minute of the device's local time. */
export interface DailyNotification {
  id: number;
  title: string;
  body: string;
  hour: number;
  minute: number;
}

/** The device's local notification service, as the reminders use it. */
export interface LocalNotificationService {
  /** Asks for the permission to show notifications; true when display is granted. */
  requestPermission(): Promise<boolean>;
  /** The permission as it stands, without asking: granted, denied, or not asked yet. */
  permission(): Promise<'granted' | 'denied' | 'prompt'>;
  /** Ids of the app's pending notifications. */
  pending(): Promise<number[]>;
  cancel(ids: number[]): Promise<void>;
  scheduleDaily(list: DailyNotification[]): Promise<void>;
}

/** The part of the Capacitor Local Notifications plugin used here (tests pass a fake of it). */
export interface NotificationsPlugin {
  requestPermissions(): Promise<{ display: string }>;
  checkPermissions(): Promise<{ display: string }>;
  getPending(): Promise<{ notifications: Array<{ id: number }> }>;
  cancel(options: { notifications: Array<{ id: number }> }): Promise<void>;
  schedule(options: {
    notifications: Array<{
      id: number;
      title: string;
      body: string;
      schedule: { on: { hour: number; minute: number }; repeats: boolean; allowWhileIdle: boolean };
    }>;
  }): Promise<unknown>;
}

/** The service over the plugin; the plugin is loaded the first time it is needed. */
export function capacitorNotifications(load: () => Promise<NotificationsPlugin> = loadPlugin): LocalNotificationService {
  let plugin: Promise<NotificationsPlugin> | null = null;
  const get = () => (plugin ??= load());
  return {
    async requestPermission() {
      return (await (await get()).requestPermissions()).display === 'granted';
    },
    async permission() {
      const d = (await (await get()).checkPermissions()).display;
      return d === 'granted' ? 'granted' : d === 'denied' ? 'denied' : 'prompt';
    },
    async pending() {
      return (await (await get()).getPending()).notifications.map((n) => n.id);
    },
    async cancel(ids) {
      if (ids.length) await (await get()).cancel({ notifications: ids.map((id) => ({ id })) });
    },
    async scheduleDaily(list) {
      await (
        await get()
      ).schedule({
        notifications: list.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.body,
          // Repeating on the hour and minute of each day; allowed while the device idles to save power.
          schedule: { on: { hour: n.hour, minute: n.minute }, repeats: true, allowWhileIdle: true },
        })),
      });
    },
  } satisfies LocalNotificationService;
}

async function loadPlugin(): Promise<NotificationsPlugin> {
  const m = await import('@capacitor/local-notifications');
  return m.LocalNotifications as unknown as NotificationsPlugin;
}
