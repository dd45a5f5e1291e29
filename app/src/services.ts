/*
 * Builds the app's services from one platform object and one config, and ties together those that
 * depend on each other. The session comes first because data, web reminders and the audiobook
 * player all rely on it. Some links are callbacks instead of constructor objects: the lock
 * triggers clearing of the shown day, and the player reaches speech, connectivity and the log
 * through functions. Calling createServices again would build a second, separate set.
 */
import type { Platform } from './platform';
import { appConfig, type AppConfig } from './shell/config';
import { SessionService } from './account/SessionService';
import { DataService } from './store/DataService';
import { SpeechService } from './speech/SpeechService';
import { ReminderScheduler } from './reminders/ReminderScheduler';
import { AudiobookPlayer } from './library/AudiobookPlayer';
import { indexedDbAudioStore } from './platform/offlineAudio';
import { browserWebReminders } from './reminders/webPush';
import { AppLock } from './lock/AppLock';
import { clearShownDay } from './store/shownDay';

export interface Services {
  platform: Platform;
  config: AppConfig;
  session: SessionService;
  data: DataService;
  speech: SpeechService;
  reminders: ReminderScheduler;
  lock: AppLock;
  audiobook: AudiobookPlayer;
}

/** Creates the app's long-lived services once; each takes what it needs through its constructor. */
export function createServices(platform: Platform, config: AppConfig = appConfig()): Services {
  const session = new SessionService({ prefs: platform.prefs, http: platform.http, config });
  const data = new DataService({ platform, session, config });
  const speech = new SpeechService({ engine: platform.speech, page: platform.page, info: platform.info });
  // Web reminders are made only outside the native app; there the scheduler receives undefined and
  // has just the platform's notifications.
  const web = platform.info.isNative ? undefined : browserWebReminders({ apiBaseUrl: config.apiBaseUrl, session, http: platform.http });
  const reminders = new ReminderScheduler({ info: platform.info, prefs: platform.prefs, notifications: platform.notifications, web });
  const lock = new AppLock({ prefs: platform.prefs, lifecycle: platform.lifecycle, biometrics: platform.biometrics });
  // Turning the lock on removes the early copy of the day: nothing of the journal draws before unlocking.
  lock.subscribe(() => {
    // Runs on every notice from the lock, so the copy is cleared again whenever one arrives while
    // the lock is enabled.
    if (lock.getState().enabled) clearShownDay(platform.page);
  });
  const audiobook = new AudiobookPlayer({
    store: platform.offlineAudio ?? indexedDbAudioStore(),
    http: platform.http,
    apiBaseUrl: config.apiBaseUrl,
    // Passed as functions so that the player gets the current headers and online state at each
    // call, not those from startup.
    authHeaders: () => session.getAuthHeaders(),
    isOnline: () => platform.lifecycle.isOnline(),
    stopSpeech: () => speech.stop(),
    storageEstimate: typeof navigator !== 'undefined' && navigator.storage?.estimate ? () => navigator.storage.estimate() : undefined,
    log: (message, level) => data._log(message, level),
  });
  return { platform, config, session, data, speech, reminders, lock, audiobook };
}

export { ServicesContext, useServices } from './servicesContext';
