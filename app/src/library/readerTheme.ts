/*
 * Turns a member's reader settings into inline styles. The 'system' theme is resolved to light or
 * dark through useAppDark, and the palette's custom properties are then set on the same element
 * whose background and text colour refer to them.
 */
import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { FONT_SIZES, LINE_SPACINGS, type ReaderSettings, type ReaderTheme } from './readerSettings';

const PALETTES: Record<Exclude<ReaderTheme, 'system'>, Record<string, string>> = {
  light: { '--reader-bg': '#ffffff', '--reader-fg': '#1f2933', '--reader-mark': '#fde68a', '--reader-mark-fg': '#1f2933' },
  sepia: { '--reader-bg': '#f4ecd8', '--reader-fg': '#3f3122', '--reader-mark': '#e8c77a', '--reader-mark-fg': '#2a1d0f' },
  dark: { '--reader-bg': '#0b1120', '--reader-fg': '#e2e8f0', '--reader-mark': 'rgba(252, 211, 77, 0.28)', '--reader-mark-fg': '#fffbeb' },
};

/** Whether the app shows dark colours: the member's choice in Settings, else the system's; follows the system when it changes. */
function useAppDark(): boolean {
  // The lazy initialiser keeps one query object across renders, so the effect subscribes once; it
  // is null where matchMedia does not exist, and dark is then assumed.
  const [query] = useState(() => (typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null));
  const [dark, setDark] = useState(() => query?.matches ?? true);
  useEffect(() => {
    if (!query) return;
    const on = () => setDark(query.matches);
    query.addEventListener('change', on);
    return () => query.removeEventListener('change', on);
  }, [query]);
  const chosen = typeof document === 'undefined' ? undefined : document.documentElement.dataset.theme;
  return chosen === 'light' ? false : chosen === 'dark' ? true : dark;
}

/** The text's colours, size and spacing for the member's settings. */
export function useReaderStyle(s: ReaderSettings): { style: CSSProperties; theme: Exclude<ReaderTheme, 'system'> } {
  // Called even when the theme is fixed, since hooks must run in the same order on each render.
  const appDark = useAppDark();
  const theme = s.theme === 'system' ? (appDark ? 'dark' : 'light') : s.theme;
  // With the default steps 2 and 1 this gives 1.125rem text at line height 1.6.
  return {
    theme,
    style: {
      ...PALETTES[theme],
      background: 'var(--reader-bg)',
      color: 'var(--reader-fg)',
      fontSize: `${FONT_SIZES[s.fontStep]}rem`,
      lineHeight: LINE_SPACINGS[s.spacingStep],
    } as CSSProperties,
  };
}
