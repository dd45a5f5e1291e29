import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { TabId } from './tabs';

/**
 * The screens of the content tabs, each loaded on first use. A screen's owner replaces
 * only its own file; each module exports its screen under the name used here.
 */
export const tabScreens: Record<Exclude<TabId, 'settings'>, LazyExoticComponent<ComponentType>> = {
  daily: lazy(() => import('../daily/DailyScreen').then((m) => ({ default: m.DailyScreen }))),
  sanctuary: lazy(() => import('../sanctuary/SanctuaryScreen').then((m) => ({ default: m.SanctuaryScreen }))),
  manifest: lazy(() => import('../goals/GoalsScreen').then((m) => ({ default: m.GoalsScreen }))),
  library: lazy(() => import('../library/BookTab').then((m) => ({ default: m.BookTab }))),
};

// The account screens are not needed to show a stored session's main screen, so they
// stay out of the start-up bundle too.
export const SignInScreen = lazy(() => import('../account/SignInScreen').then((m) => ({ default: m.SignInScreen })));
export const SettingsScreen = lazy(() => import('../account/SettingsScreen').then((m) => ({ default: m.SettingsScreen })));
