/*
 * Runs the last third; shares count from zero, so 2 ends them.
 */
import { describeSyncModel } from './testing/syncModel';

describeSyncModel(2, 3);
