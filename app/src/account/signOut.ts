import type { Services } from '../services';
import { clearShownDay } from '../store/shownDay';

/**
 * The longest a sign-out waits for the leaving member's saves to settle and reach the
 * backend. Whatever has not gone by then stays in that member's outbox on the device and
 * is sent after their next sign-in; a slow or silent backend never holds the member here.
 */
export const SIGN_OUT_WAIT_MS = 8000;

/** What a running sign-out is waiting for, in order. */
export type SignOutStep = 'saving' | 'sending' | 'leaving';

export const SIGN_OUT_STEP_TEXT: Record<SignOutStep, string> = {
  saving: 'Finishing the saves on this device…',
  sending: 'Sending waiting saves to the backend…',
  leaving: 'Removing the sign-in from this device…',
};

const ignore = () => {};

/** Settles with the task or after `ms`, whichever comes first; a task failure counts as settled. */
function within(task: () => unknown, deadline: number): Promise<void> {
  const left = deadline - Date.now();
  if (left <= 0) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([Promise.resolve().then(task).then(ignore, ignore), new Promise<void>((r) => (timer = setTimeout(r, left)))]).finally(() => clearTimeout(timer));
}

/**
 * Sign-out: speech and studio audio stop at once; queued saves and the outbox get their last chance while
 * the leaving member's token is still held, within one shared bound; only then are the
 * session keys removed. Nothing of the member's outbox is removed here.
 */
export async function signOutSequence(s: Services, onStep: (step: SignOutStep) => void = ignore, boundMs = SIGN_OUT_WAIT_MS): Promise<void> {
  void Promise.resolve()
    .then(() => (s.audiobook ? s.audiobook.stopAllAudio() : s.speech.stop()))
    .catch(ignore);
  const deadline = Date.now() + boundMs;
  onStep('saving');
  await within(() => s.data.waitForPendingSaves(), deadline);
  onStep('sending');
  await within(() => s.data.flushPendingSync(), deadline);
  onStep('leaving');
  await s.session.logout();
  clearShownDay(s.platform.page);
}
