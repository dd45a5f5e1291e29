/*
 * Runs the first third of the random sync sequences, fixed regressions included.
 */
import { describeSyncModel } from './testing/syncModel';

describeSyncModel(0, 3);
