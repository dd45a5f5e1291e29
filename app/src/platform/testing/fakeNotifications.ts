import type { NotificationsPlugin } from '../notifications';

type Scheduled = Parameters<NotificationsPlugin['schedule']>[0]['notifications'][number];

/** The Local Notifications plugin as a device keeps it: pending notifications survive app restarts. */
export class FakeNotificationsPlugin implements NotificationsPlugin {
  pending = new Map<number, Scheduled>();
  display: 'granted' | 'denied' | 'prompt' = 'granted';
  permissionAsks = 0;
  failSchedule: Error | null = null;
  failPending: Error | null = null;

  async requestPermissions() {
    this.permissionAsks++;
    return { display: this.display };
  }
  async checkPermissions() {
    return { display: this.display };
  }
  async getPending() {
    if (this.failPending) throw this.failPending;
    return { notifications: [...this.pending.keys()].map((id) => ({ id })) };
  }
  async cancel(options: { notifications: Array<{ id: number }> }) {
    for (const n of options.notifications) this.pending.delete(n.id);
  }
  async schedule(options: { notifications: Scheduled[] }) {
    if (this.failSchedule) throw this.failSchedule;
    // The platform keeps one entry per id; a second schedule of an id replaces it.
    for (const n of options.notifications) this.pending.set(n.id, structuredClone(n));
    return { notifications: options.notifications.map((n) => ({ id: n.id })) };
  }
}
