import { appDialogs } from '../shared/dialog/appDialogs';
import type { Dialogs } from './types';

// The app draws its own dialogs on every platform (see DialogHost), never the browser's or the shell's.
export const browserDialogs: Dialogs = appDialogs;
export const nativeDialogs: Dialogs = appDialogs;
