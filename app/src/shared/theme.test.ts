// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPageStorage } from '../platform/testing/memory';
import { saveTheme, storedTheme, THEME_KEY } from './theme';

// Every test begins with no theme on the root and the dark meta placed before the light one.
// bars() reads in document order, so an expected pair lists the dark meta's colour first.
beforeEach(() => {
  document.head.innerHTML = '<meta name="theme-color" media="(prefers-color-scheme: dark)" content="#020617"><meta name="theme-color" media="(prefers-color-scheme: light)" content="#f8fafc">';
  delete document.documentElement.dataset.theme;
});

const bars = () => Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')).map((m) => m.content);

describe('theme choice', () => {
  it.each([
    [null, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['sepia', 'system'],
  ])('stored %s reads as %s', (value, choice) => {
    // For the null row nothing is stored, which covers a first visit. The 'sepia' row covers a
    // value that is neither 'light' nor 'dark', which storedTheme reads as 'system'.
    const page = new MemoryPageStorage();
    if (value !== null) page.set(THEME_KEY, value);
    expect(storedTheme(page)).toBe(choice);
  });

  it('a choice marks the root and the browser bars; "Match system" takes both back', () => {
    const page = new MemoryPageStorage();
    saveTheme(page, 'light');
    expect([document.documentElement.dataset.theme, page.get(THEME_KEY), ...bars()]).toEqual(['light', 'light', '#f8fafc', '#f8fafc']);
    saveTheme(page, 'dark');
    expect([document.documentElement.dataset.theme, ...bars()]).toEqual(['dark', '#020617', '#020617']);
    saveTheme(page, 'system');
    // 'system' removes the key instead of storing the word, so the read gives null, and each meta
    // returns to the colour of its own media query.
    expect([document.documentElement.dataset.theme, page.get(THEME_KEY), ...bars()]).toEqual([undefined, null, '#020617', '#f8fafc']);
  });
});
