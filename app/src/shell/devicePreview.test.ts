/*
 * Checks when the mock device frame is drawn and how far a preset shrinks to fit the window
 * height. Browser facts are passed in as plain objects, so no DOM or real `navigator` is involved.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_PRESETS, frameShown, isMobileBrowser, scaleFor } from './devicePreview';

const desktop = { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0', platform: 'Linux x86_64', maxTouchPoints: 0 };
const preset = (k: string) => DEVICE_PRESETS.find((p) => p.key === k)!;

describe('device preview frame', () => {
  // The two Macintosh rows share user agent and platform and differ in touch points: 5 counts as a
  // tablet, 0 as a desktop, the limit being more than 1.
  it.each([
    ['a desktop window exactly 1024 wide', false, desktop, 1024, false],
    ['one pixel wider', false, desktop, 1025, true],
    ['the native shell', true, desktop, 1600, false],
    ['an Android browser', false, { ...desktop, userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7)' }, 1600, false],
    ['Opera Mini', false, { ...desktop, userAgent: 'Opera/9.80 (J2ME/MIDP; OPERA MINI/4.2)' }, 1600, false],
    ['an iPad presenting itself as a Mac', false, { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', platform: 'MacIntel', maxTouchPoints: 5 }, 1600, false],
    ['a real Mac', false, { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', platform: 'MacIntel', maxTouchPoints: 0 }, 1600, true],
  ])('%s: shown = %s', (_name, isNative, browser, width, shown) => {
    expect(frameShown(isNative as boolean, browser, width as number)).toBe(shown);
  });

  it('recognises the mobile browser names in any letter case', () => {
    expect(['iPhone', 'IPOD', 'webOS', 'BlackBerry', 'IEMobile'].every((n) => isMobileBrowser({ ...desktop, userAgent: `x ${n} y` }))).toBe(true);
  });

  // 180 px of the height is kept free, so the 812 px phone first fits at 992; at 991 the room is
  // 811. Desktop returns 1 before its zero height could be divided by.
  it.each([
    ['phone', 700, 520 / 812],
    ['phone', 992, 1],
    ['phone', 991, 811 / 812],
    ['tablet', 900, 720 / 1024],
    ['desktop', 300, 1],
  ])('%s in a window %i high is scaled by %d', (key, h, scale) => {
    expect(scaleFor(preset(key), h)).toBeCloseTo(scale, 10);
  });
});
