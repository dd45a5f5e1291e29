/** A sleep timer: at the end of the chapter being heard, or after a number of minutes. */
export type SleepChoice = 'chapter' | 15 | 30 | 45 | 60;
export const SLEEP_CHOICES: SleepChoice[] = ['chapter', 15, 30, 45, 60];
/** How long the voice fades out before it stops. */
export const FADE_MS = 8000;

export function sleepLabel(c: SleepChoice): string {
  return c === 'chapter' ? 'End of chapter' : `${c} minutes`;
}

/** Volume during the fade: full until the fade starts, then down to silence at the end. */
export function fadeVolume(msLeft: number): number {
  if (msLeft >= FADE_MS) return 1;
  return Math.max(0, msLeft / FADE_MS);
}
