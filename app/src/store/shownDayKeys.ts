// The page-storage keys of the Daily tab's early drawing. Imported by the build (the page's first
// script draws from them before any of the app loads), so this module imports nothing.

/**
 * A copy of the Daily tab's fields as the device database last held them for today, kept in
 * page storage so the next start can draw the day before the database engine has loaded.
 */
export const SHOWN_DAY_KEY = 'daily_shown_day';

/**
 * The markup of the Daily tab's first frame, which the page's first script draws the copy's
 * texts into (see shared/earlyFrame.ts). Goes wherever the copy goes.
 */
export const FIRST_FRAME_KEY = 'daily_first_frame';
