export type PresetKey = 'phone' | 'tablet' | 'androidPhone' | 'androidTablet' | 'desktop';

export interface DevicePreset {
  key: PresetKey;
  width: number;
  height: number;
  label: string;
  style: 'ios' | 'android' | 'none';
}

export const DEVICE_PRESETS: readonly DevicePreset[] = [
  { key: 'phone', width: 375, height: 812, label: 'iPhone 13', style: 'ios' },
  { key: 'tablet', width: 768, height: 1024, label: 'iPad', style: 'ios' },
  { key: 'androidPhone', width: 412, height: 915, label: 'Pixel 7', style: 'android' },
  { key: 'androidTablet', width: 1280, height: 800, label: 'Pixel Tablet', style: 'android' },
  // Fills the whole window; its size is never used.
  { key: 'desktop', width: 0, height: 0, label: 'Full Screen', style: 'none' },
];

/** Room kept around the mock device for the preset bar and margins. */
const VERTICAL_MARGIN = 180;
export const WIDE_MIN_EXCLUSIVE = 1024;

export interface BrowserFacts {
  userAgent: string;
  /** `navigator.platform`, e.g. "MacIntel". */
  platform: string;
  maxTouchPoints: number;
}

const MOBILE_UA = /ipad|iphone|ipod|android|webos|blackberry|iemobile|opera mini/i;

/** A phone or tablet browser, including an iPad that presents itself as a desktop Mac. */
export function isMobileBrowser(b: BrowserFacts): boolean {
  return MOBILE_UA.test(b.userAgent) || (/mac/i.test(b.platform) && b.maxTouchPoints > 1);
}

export function isWide(windowWidth: number): boolean {
  return windowWidth > WIDE_MIN_EXCLUSIVE;
}

export function frameShown(isNative: boolean, browser: BrowserFacts, windowWidth: number): boolean {
  return !isNative && !isMobileBrowser(browser) && isWide(windowWidth);
}

/** Shrinks a preset taller than the window allows; never enlarges. */
export function scaleFor(preset: DevicePreset, windowHeight: number): number {
  if (preset.key === 'desktop') return 1;
  const room = windowHeight - VERTICAL_MARGIN;
  return preset.height > room ? room / preset.height : 1;
}
