import type { Dialogs, Http, Lifecycle, PageStorage, PlatformInfo, Preferences } from './types';
import type { SqliteConnector } from './types';
import type { SpeechEngine } from './types';
import { detectPlatform } from './info';
import { capacitorPreferences, webPreferences } from './preferences';
import { localPageStorage } from './pageStorage';
import { browserHttp } from './http';
import { createLifecycle } from './lifecycle';
import { browserDialogs, nativeDialogs } from './dialogs';
import { createSqliteConnector } from './sqlite';
import { createSpeechEngine } from './speech';
import { LocalTabLink, browserTabLink, type TabLink } from './tabs';
import { nativeBiometrics, type Biometrics } from './biometrics';
import { browserCapture, nativeMicRecorder, type MediaCapture, type MicRecorder } from './recorder';
import { indexedDbAudioStore, type OfflineAudioStore } from './offlineAudio';
import { browserWakeLock, nativeWakeLock, type ScreenWakeLock } from './wakeLock';
import { browserMediaControls, type MediaControls } from './mediaSession';
import { capacitorNotifications, type LocalNotificationService } from './notifications';

export type * from './types';

export interface Platform {
  info: PlatformInfo;
  prefs: Preferences;
  page: PageStorage;
  http: Http;
  lifecycle: Lifecycle;
  dialogs: Dialogs;
  sqlite: SqliteConnector;
  speech: SpeechEngine;
  /** Messages and locks shared by the open tabs; a lone page where absent. */
  tabs?: TabLink;
  /** The microphone recorder of the native shells; absent in browsers. */
  recorder?: MicRecorder;
  /** Media capture (MediaRecorder), the fallback where the recorder is missing or refuses. */
  capture?: MediaCapture;
  /** The object-store database of saved studio recordings. */
  offlineAudio?: OfflineAudioStore;
  wakeLock?: ScreenWakeLock;
  /** Lock-screen and headset controls. */
  media?: MediaControls;
  /** The local notification service of the native shells; absent in browsers. */
  notifications?: LocalNotificationService;
  /** Face or fingerprint check of the native shells; absent in browsers. */
  biometrics?: Biometrics;
}

/** The one place that picks each platform piece's implementation. */
export function createPlatform(): Platform {
  const info = detectPlatform();
  return {
    info,
    prefs: info.isNative ? capacitorPreferences : webPreferences(),
    page: localPageStorage(),
    http: browserHttp,
    lifecycle: createLifecycle(info.isNative),
    dialogs: info.isNative ? nativeDialogs : browserDialogs,
    sqlite: createSqliteConnector(info),
    speech: createSpeechEngine(info),
    tabs: info.isNative ? new LocalTabLink() : browserTabLink(),
    recorder: info.isNative ? nativeMicRecorder : undefined,
    capture: browserCapture,
    offlineAudio: indexedDbAudioStore(),
    wakeLock: info.isNative ? nativeWakeLock : browserWakeLock(),
    media: browserMediaControls(),
    notifications: info.isNative ? capacitorNotifications() : undefined,
    biometrics: info.isNative ? nativeBiometrics : undefined,
  };
}
