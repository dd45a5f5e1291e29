import type { PageStorage } from '../platform/types';

export type ReaderTheme = 'system' | 'light' | 'sepia' | 'dark';

export interface ReaderSettings {
  /** Step in FONT_SIZES. */
  fontStep: number;
  /** Step in LINE_SPACINGS. */
  spacingStep: number;
  theme: ReaderTheme;
}

/** Text sizes in rem, smallest to largest. */
export const FONT_SIZES = [0.9, 1, 1.125, 1.25, 1.4, 1.6, 1.85];
export const LINE_SPACINGS = [1.4, 1.6, 1.85, 2.1];
export const READER_THEMES: ReaderTheme[] = ['system', 'light', 'sepia', 'dark'];
export const DEFAULT_SETTINGS: ReaderSettings = { fontStep: 2, spacingStep: 1, theme: 'system' };

const keyOf = (member: string) => `reader_settings_${member}`;

const clampStep = (n: unknown, steps: number[], fallback: number) => (Number.isInteger(n) && (n as number) >= 0 && (n as number) < steps.length ? (n as number) : fallback);

/** The member's reader settings on this device; anything unreadable falls back to the defaults. */
export function loadReaderSettings(page: PageStorage | undefined, member: string): ReaderSettings {
  try {
    const raw = JSON.parse(page?.get(keyOf(member)) ?? 'null') as Partial<ReaderSettings> | null;
    if (!raw || typeof raw !== 'object') return DEFAULT_SETTINGS;
    return {
      fontStep: clampStep(raw.fontStep, FONT_SIZES, DEFAULT_SETTINGS.fontStep),
      spacingStep: clampStep(raw.spacingStep, LINE_SPACINGS, DEFAULT_SETTINGS.spacingStep),
      theme: READER_THEMES.includes(raw.theme as ReaderTheme) ? (raw.theme as ReaderTheme) : 'system',
    };
  } catch {
    return DEFAULT_SETTINGS;
  }
}

export function saveReaderSettings(page: PageStorage | undefined, member: string, s: ReaderSettings): void {
  try {
    page?.set(keyOf(member), JSON.stringify(s));
  } catch {
    // storage full or gone: the settings hold for this visit
  }
}
