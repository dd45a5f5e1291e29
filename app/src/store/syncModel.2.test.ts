/*
 * Runs the second third: 80 of the default 240 random sequences.
 */
import { describeSyncModel } from './testing/syncModel';

describeSyncModel(1, 3);
