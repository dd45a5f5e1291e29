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
  const api = (nav as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ released: boolean; release(): Promise<void> }> } })?.wakeLock;
  if (!api) return undefined;
  return {
    request: async () => {
      let sentinel = await api.request('screen');
      let held = true;
      // Browsers drop the lock whenever the page is hidden; listening goes on, so it is taken again on return.
      const again = () => {
        if (!held || !sentinel.released || document.visibilityState !== 'visible') return;
        api.request('screen').then(
          (s) => (held ? (sentinel = s) : void s.release()),
          () => {},
        );
      };
      document.addEventListener('visibilitychange', again);
      return {
        release: async () => {
          held = false;
          document.removeEventListener('visibilitychange', again);
          await sentinel.release();
        },
      };
    },
  };
}

/** The keep-awake plugin of the native shells. */
export const nativeWakeLock: ScreenWakeLock = {
  request: async () => {
    await KeepAwake.keepAwake();
    return { release: () => KeepAwake.allowSleep() };
  },
};
