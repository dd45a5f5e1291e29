/*
 * Merges browser and native-shell signals into one set of named events. Handlers that change
 * `online` or `background` update the flag before emitting, so a listener that queries the state
 * sees the new value. Sources are attached once, at creation; `on` returns the function that
 * removes its listener.
 */
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import type { Lifecycle, LifecycleEvent } from './types';

/** Browser events, plus the app and network plugins inside a native shell. */
export function createLifecycle(isNative: boolean): Lifecycle {
  const listeners = new Map<LifecycleEvent, Set<() => void>>();
  // Only an explicit false counts as offline; a missing navigator starts as online.
  let online = typeof navigator === 'undefined' ? true : navigator.onLine !== false;
  let background = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  const emit = (e: LifecycleEvent) => {
    // Loops over a copy, so listeners may subscribe or unsubscribe while an event is delivered.
    for (const l of [...(listeners.get(e) ?? [])]) {
      try {
        l();
      } catch (err) {
        console.error('[App] lifecycle listener failed:', err);
      }
    }
  };
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => {
      online = true;
      emit('online');
    });
    window.addEventListener('offline', () => {
      online = false;
      emit('offline');
    });
    window.addEventListener('pagehide', () => emit('pagehide'));
    // Back to a window that stayed visible (another window was in front): what changed meanwhile is read.
    window.addEventListener('focus', () => emit('focus'));
    document.addEventListener('visibilitychange', () => {
      background = document.visibilityState === 'hidden';
      emit(background ? 'hidden' : 'visible');
    });
  }
  if (isNative) {
    void App.addListener('appStateChange', ({ isActive }) => {
      background = !isActive;
      emit(isActive ? 'foreground' : 'background');
    });
    void Network.addListener('networkStatusChange', ({ connected }) => {
      // If the window's 'offline' event came first, `online` is already false, and a report of
      // `connected` false stops here instead of emitting 'offline' twice.
      if (connected === online) return;
      online = connected;
      emit(connected ? 'online' : 'offline');
    });
  }
  return {
    isOnline: () => online,
    isBackground: () => background,
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    },
  };
}
