import { KeepAwake } from '@capacitor-community/keep-awake';

/** Keeps the screen on while held. */
export interface WakeLockHandle {
  release(): Promise<void>;
}

export interface ScreenWakeLock {
  /** A held lock; fails when the platform refuses one. */
  request(): Promise<WakeLockHandle>;
}

/** The Screen Wake Lock API of browsers; none where the browser lacks it. */
export function browserWakeLock(nav: Navigator | undefined = globalThis.navigator): ScreenWakeLock | undefined {
  const api = (nav as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } })?.wakeLock;
  if (!api) return undefined;
  return { request: async () => { const s = await api.request('screen'); return { release: () => s.release() }; } };
}

/** The keep-awake plugin of the native shells. */
export const nativeWakeLock: ScreenWakeLock = {
  request: async () => {
    await KeepAwake.keepAwake();
    return { release: () => KeepAwake.allowSleep() };
  },
};
