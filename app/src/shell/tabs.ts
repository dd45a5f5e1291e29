export type TabId = 'daily' | 'sanctuary' | 'manifest' | 'library' | 'settings';

export interface Tab {
  id: TabId;
  label: string;
  icon: string;
}

/** The main screen's tabs, in the order they are offered. */
export const TABS: readonly Tab[] = [
  { id: 'daily', label: 'Daily', icon: '📅' },
  { id: 'sanctuary', label: 'Sanctuary', icon: '🪷' },
  { id: 'manifest', label: 'Manifest', icon: '✨' },
  { id: 'library', label: 'Library', icon: '📚' },
  // The selector U+FE0F asks for the colour emoji rather than the text gear.
  { id: 'settings', label: 'Settings', icon: '\u2699\uFE0F' },
];
