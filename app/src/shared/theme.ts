import type { PageStorage } from '../platform/types';

export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_KEY = 'orvane_theme';
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/**
 * The member's theme choice, kept in page storage (read at once, before the first frame, so a
 * light-theme member never sees a dark flash). Anything unknown counts as following the system.
 */
export function storedTheme(page: Pick<PageStorage, 'get'>): ThemeChoice {
  const v = page.get(THEME_KEY);
  return v === 'light' || v === 'dark' ? v : 'system';
}

/** The page background of each theme, for the browser's own bars (the `theme-color` meta). */
const BAR_COLOUR: Record<'light' | 'dark', string> = { light: '#f8fafc', dark: '#020617' };

/** Puts the choice on the page: an explicit theme on the root, or none, so the system's setting decides through CSS. */
export function applyTheme(choice: ThemeChoice, root: HTMLElement = document.documentElement): void {
  if (choice === 'system') delete root.dataset.theme;
  else root.dataset.theme = choice;
  // Each meta answers one system setting; a chosen theme gives both its own colour.
  for (const meta of Array.from(root.ownerDocument.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'))) {
    const own = /light/.test(meta.getAttribute('media') ?? '') ? 'light' : 'dark';
    meta.content = BAR_COLOUR[choice === 'system' ? own : choice];
  }
}

export function saveTheme(page: PageStorage, choice: ThemeChoice): void {
  if (choice === 'system') page.remove(THEME_KEY);
  else page.set(THEME_KEY, choice);
  applyTheme(choice);
}
