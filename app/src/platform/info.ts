/*
 * Reads the platform from Capacitor; any name other than ios or android counts as web.
 */
import { Capacitor } from '@capacitor/core';
import type { PlatformInfo, PlatformKind } from './types';

export function detectPlatform(): PlatformInfo {
  const p = Capacitor.getPlatform();
  const kind: PlatformKind = p === 'ios' || p === 'android' ? p : 'web';
  return { kind, isNative: Capacitor.isNativePlatform() };
}
