/**
 * What the open tabs of the app on one device share beyond storage: a message channel (a save
 * in one tab is shown in the others) and named locks (two tabs never send the same day at
 * once, so a slow older send cannot land after a newer one).
 */
export interface TabLink {
  post(message: unknown): void;
  on(listener: (message: unknown) => void): () => void;
  lock<T>(name: string, step: () => Promise<T>): Promise<T>;
}

/** Locks and messages within one page; also the stand-in where the platform has no tabs. */
export class LocalTabLink implements TabLink {
  private tails = new Map<string, Promise<unknown>>();
  private listeners = new Set<(m: unknown) => void>();
  /** Other links of the same device (tests join tabs this way). */
  private peers = new Set<LocalTabLink>();

  join(other: LocalTabLink): void {
    this.peers.add(other);
    other.peers.add(this);
    // Locks are shared by every tab of the device.
    other.tails = this.tails;
  }

  post(message: unknown): void {
    for (const p of this.peers) for (const l of [...p.listeners]) queueMicrotask(() => l(message));
  }

  on(listener: (message: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  lock<T>(name: string, step: () => Promise<T>): Promise<T> {
    const run = (this.tails.get(name) ?? Promise.resolve()).then(step, step);
    const tail = run.catch(() => {});
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return run;
  }
}

interface LockManagerLike {
  request<T>(name: string, cb: () => Promise<T>): Promise<T>;
}

/** BroadcastChannel and the Web Locks API where the browser has them. */
export function browserTabLink(): TabLink {
  const local = new LocalTabLink();
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  let channel: BroadcastChannel | null = null;
  try {
    channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel('orvane-sync') : null;
  } catch {
    channel = null;
  }
  return {
    post(message) {
      try {
        channel?.postMessage(message);
      } catch {
        /* a closed channel only costs the other tabs a refresh on focus */
      }
    },
    on(listener) {
      if (!channel) return () => {};
      const handler = (e: MessageEvent) => listener(e.data);
      channel.addEventListener('message', handler);
      return () => channel?.removeEventListener('message', handler);
    },
    lock(name, step) {
      return locks ? locks.request(`orvane:${name}`, step) : local.lock(name, step);
    },
  };
}
