import { lazy, type ComponentType } from 'react';
import { DailyScreen } from '../daily/DailyScreen';
import type { TabId } from './tabs';

/**
 * The screens of the content tabs. Daily is the first thing a member sees, so it ships in
 * the start-up bundle: loaded on demand it sat behind a Suspense fallback, which React keeps
 * for at least 300 ms. The others are loaded on first use. A screen's owner replaces only
 * its own file; each module exports its screen under the name used here.
 */
export const tabScreens: Record<Exclude<TabId, 'settings'>, ComponentType> = {
  daily: DailyScreen,
  sanctuary: lazy(() => import('../sanctuary/SanctuaryScreen').then((m) => ({ default: m.SanctuaryScreen }))),
  manifest: lazy(() => import('../goals/GoalsScreen').then((m) => ({ default: m.GoalsScreen }))),
  library: lazy(() => import('../library/BookTab').then((m) => ({ default: m.BookTab }))),
};

// The sign-in screen is the first script's own (a first visit draws it from there); Settings
// is not needed to show a stored session's main screen, so it stays out of the start-up bundle.
export { SignInScreen } from '../account/SignInScreen';
export const SettingsScreen = lazy(() => import('../account/SettingsScreen').then((m) => ({ default: m.SettingsScreen })));
