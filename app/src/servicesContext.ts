import { createContext, useContext } from 'react';
import type { Platform } from './platform';
import type { AppConfig } from './net/config';
import type { SessionService } from './account/SessionService';
import type { DataService } from './store/DataService';
import type { SpeechService } from './speech/SpeechService';
import type { ReminderScheduler } from './reminders/ReminderScheduler';
import type { AudiobookPlayer } from './library/AudiobookPlayer';
import type { AppLock } from './lock/AppLock';

/** The app's long-lived services, made once by `createServices` (services.ts). */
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

// Kept apart from the services themselves, so the sign-in screen's first visit reads the
// context without loading the store, the speech engine and the rest.
export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside ServicesContext');
  return s;
}
