/*
 * Shows a signed-in member's settings and runs three account actions: changing the password,
 * signing out and deleting the account. The password change and the deletion go to the session
 * service under the member's e-mail, while leaving goes through the onLogout sequence handed in by
 * the parent. When one of the three fails, its text lands in a single shared message, drawn in the
 * Security card near the top. Deletion needs two taps within a time limit, and a ref that follows
 * mounting keeps late sign-out reports from setting state once the screen is gone.
 */
import { lazy, Suspense, useEffect, useRef, useState, type FormEvent } from 'react';
import { KeyRound, LogOut, ShieldCheck, Trash2, UserRound } from 'lucide-react';
import { useServices, type Services } from '../services';
import type { Member } from './SessionService';
import { SIGN_OUT_STEP_TEXT, type SignOutStep } from './signOut';
import { errorText, Field, primaryButtonClass, Spinner } from '../shared/ui';
import { JournalSection } from './JournalSection';
import { RemindersSection } from './RemindersSection';
import { AppearanceSection } from './AppearanceSection';
import { PracticeSection } from './PracticeSection';
import { MediaSection } from './MediaSection';

// Its own section, loaded with the tab's first look at it.
const AppLockSettings = lazy(() => import('../lock/AppLockSettings').then((m) => ({ default: m.AppLockSettings })));

/**
 * Looked up under this one name in two places, the preferences store and the page store;
 * readLibraryVersion holds the order.
 */
export const LIBRARY_VERSION_KEY = 'library_db_version';
/** How long one tap keeps the delete button armed for the second. */
export const DELETE_ARM_MS = 5000;

/**
 * The promise from onLogout matters, because both callers chain a catch on it. The step callback
 * is optional, and the deletion path leaves it out.
 */
interface Props {
  /**
   * The e-mail names the account for the password change, the deletion and the clearing of local
   * data; that last step is skipped when it is empty.
   */
  user: Member;
  /** The sign-out sequence; reports what it is waiting for as it goes. */
  onLogout: (onStep?: (step: SignOutStep) => void) => Promise<void>;
}

/**
 * Null means there is nothing to say. The kind picks the element: errors are drawn as an alert,
 * successes fill the status line that is already there.
 */
type SecurityMessage = { kind: 'success' | 'error'; text: string } | null;

/** The library version on this device: from the store when it offers it, else the stored setting. */
async function readLibraryVersion(s: Services): Promise<string> {
  // The cast makes the method optional to the type checker, so the check at run time decides which
  // source is used.
  const data = s.data as Partial<{ getLibraryVersion: () => Promise<string> }>;
  // Called with the store as its receiver. An empty answer from the store ends the lookup here
  // with '' and does not fall through to the stored setting.
  if (typeof data.getLibraryVersion === 'function') return (await data.getLibraryVersion.call(s.data)) || '';
  // The first non-empty value wins: preferences, then the page store, then '', which hides the
  // library badge.
  return (await s.platform.prefs.get(LIBRARY_VERSION_KEY)) || s.platform.page.get(LIBRARY_VERSION_KEY) || '';
}

export function SettingsScreen({ user, onLogout }: Props) {
  const services = useServices();
  const { session, data, config } = services;
  const appVersion = config.appVersion;
  const [currentCode, setCurrentCode] = useState('');
  const [newCode, setNewCode] = useState('');
  // Deletion and sign-out failures are reported here too, not only the outcome of a password
  // change.
  const [security, setSecurity] = useState<SecurityMessage>(null);
  const [updating, setUpdating] = useState(false);
  // True while the first tap on the delete button still counts; the timer or a failed deletion
  // sets it back.
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Put back to false only when the deletion fails. After a success it stays true, so the button
  // cannot be used again while the sign-out runs.
  const [deleting, setDeleting] = useState(false);
  const [libraryVersion, setLibraryVersion] = useState('');
  // Null while no sign-out is running. Any step disables the button, shows the spinner and selects
  // the progress text.
  const [signOutStep, setSignOutStep] = useState<SignOutStep | null>(null);
  // A ref rather than state, because the sign-out callbacks must read the current value long after
  // the render that created them.
  const shown = useRef(true);
  const armTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Belongs to this one run of the effect, so a slow answer for earlier services cannot
    // overwrite the version read from newer ones.
    let gone = false;
    readLibraryVersion(services)
      .then((v) => {
        // An empty version is dropped, and a failed read is swallowed below: the badge is a detail
        // the screen can do without.
        if (!gone && v) setLibraryVersion(v);
      })
      .catch(() => {});
    // Set again on each run, since the cleanup of the previous run, for instance after a change of
    // services, has left it false.
    shown.current = true;
    return () => {
      gone = true;
      shown.current = false;
      if (armTimer.current) clearTimeout(armTimer.current);
    };
  }, [services]);

  // Both fields are emptied only after a success; a refusal leaves them as typed so the member can
  // correct one and resend.
  const changeCode = async (e: FormEvent) => {
    e.preventDefault();
    setUpdating(true);
    // Clears the earlier result, so an old success text does not stand beside a request that is
    // still running.
    setSecurity(null);
    try {
      await session.updatePassword(user.email, currentCode, newCode);
      setSecurity({ kind: 'success', text: 'Password updated successfully!' });
      setCurrentCode('');
      setNewCode('');
    } catch (err) {
      setSecurity({ kind: 'error', text: errorText(err) || 'Update failed' });
    } finally {
      setUpdating(false);
    }
  };

  // The first tap only arms the button and starts the timer; a second tap before it fires does the
  // deletion. With DELETE_ARM_MS at 5000, a tap 4 seconds later deletes, while one after 6 seconds
  // merely arms it again.
  const deleteTapped = async () => {
    if (deleting) return;
    if (!confirmDelete) {
      setConfirmDelete(true);
      // A timer may be left from a deletion that failed within the time limit; without this it
      // would disarm the new attempt too early.
      if (armTimer.current) clearTimeout(armTimer.current);
      armTimer.current = setTimeout(() => setConfirmDelete(false), DELETE_ARM_MS);
      return;
    }
    setDeleting(true);
    try {
      await session.deleteAccount(user.email);
    } catch (err) {
      setSecurity({ kind: 'error', text: errorText(err) || 'Account deletion failed' });
      setDeleting(false);
      // Disarms as well, so another try needs two fresh taps.
      setConfirmDelete(false);
      return;
    }
    // Local data goes only after the backend has confirmed, and before the sign-out.
    if (user.email) await Promise.resolve(data.clearUserLocalData(user.email)).catch(() => {});
    // A failure here is only logged, because the account is already deleted and there is nothing
    // left to retry from this screen.
    await onLogout().catch((err) => console.error('[Auth] Sign-out after deletion failed:', err));
  };

  const signOut = () => {
    if (signOutStep) return;
    // Set before onLogout reports anything, so the button is disabled and the progress line filled
    // from the first moment.
    setSignOutStep('saving');
    const step = (s: SignOutStep) => {
      if (shown.current) setSignOutStep(s);
    };
    void onLogout(step).catch((err) => {
      // Once the screen is gone there is no place to show the failure, so it is dropped.
      if (!shown.current) return;
      // Back to null, which enables the button for another try. After a success the step is left
      // as it is.
      setSignOutStep(null);
      setSecurity({ kind: 'error', text: errorText(err) || 'Sign out failed' });
    });
  };

  // The deleting check must come first. If the second tap comes at 4 seconds and the request takes
  // 3, the timer clears confirmDelete at 5 seconds, yet the label still reads "Deleting...".
  const deleteLabel = deleting ? 'Deleting...' : confirmDelete ? 'Tap Again to Confirm Delete' : 'Delete Account';

  return (
    <div className="mx-auto w-full max-w-xl space-y-6 px-5 pb-12 pt-8 text-slate-100">
      <header>
        <h1 className="text-2xl font-semibold tracking-tight">Settings</h1>
        <p className="mt-1 text-sm text-slate-400">Personalize Your Mindset</p>
      </header>

      <section aria-labelledby="security-heading" className="rounded-2xl border border-slate-800 bg-slate-900/80 p-5">
        <form onSubmit={changeCode} className="space-y-4">
          <h2 id="security-heading" className="flex items-center gap-2 text-lg font-semibold">
            <ShieldCheck size={20} className="text-amber-300" aria-hidden="true" />
            Security
          </h2>
          {security?.kind === 'error' && (
            <p role="alert" className="rounded-lg border border-rose-400/40 bg-rose-400/10 px-3 py-2 text-sm text-rose-300">
              {security.text}
            </p>
          )}
          {/* A status line is only announced when it was already there before its text came, so it stays, out of sight while empty. */}
          <p role="status" className={security?.kind === 'success' ? 'rounded-lg border border-emerald-400/40 bg-emerald-400/10 px-3 py-2 text-sm text-emerald-300' : 'sr-only'}>
            {security?.kind === 'success' ? security.text : ''}
          </p>
          <Field
            id="settings-current-code"
            label="Current Password"
            type="password"
            name="current-code"
            autoComplete="current-password"
            placeholder="Your password now"
            required
            value={currentCode}
            onChange={(e) => setCurrentCode(e.target.value)}
          />
          <Field
            id="settings-new-code"
            label="New Password"
            type="password"
            name="new-code"
            autoComplete="new-password"
            placeholder="At least 6 characters"
            required
            value={newCode}
            onChange={(e) => setNewCode(e.target.value)}
          />
          <button type="submit" disabled={updating} className={primaryButtonClass}>
            <KeyRound size={18} aria-hidden="true" />
            {updating ? 'Updating...' : 'Update Password'}
          </button>
        </form>
      </section>

      <Suspense fallback={null}>
        <AppLockSettings />
      </Suspense>

      <section aria-labelledby="account-heading" className="rounded-2xl border border-slate-800 bg-slate-900/80 p-5">
        <div className="flex flex-wrap items-center justify-between gap-3">
          <h2 id="account-heading" className="flex items-center gap-2 text-lg font-semibold">
            <UserRound size={20} className="text-amber-300" aria-hidden="true" />
            Your Account
          </h2>
          <span className="rounded-full bg-slate-800 px-2.5 py-0.5 font-mono text-xs text-slate-300">v{appVersion}</span>
        </div>
        <p className="mt-3 break-all text-sm text-slate-300">Member: {user.email}</p>
        {libraryVersion && <span className="mt-3 inline-block rounded-full border border-slate-700 px-2.5 py-0.5 text-xs text-slate-400">Library: {libraryVersion}</span>}
      </section>

      <AppearanceSection />

      <RemindersSection />

      <PracticeSection email={user.email} page={services.platform.page} />

      <MediaSection />

      <JournalSection />

      <div className="space-y-2">
        <button
          type="button"
          onClick={signOut}
          disabled={signOutStep !== null}
          aria-describedby="sign-out-progress"
          className="flex w-full items-center justify-center gap-2 rounded-xl border border-slate-600 px-4 py-3 font-semibold text-slate-100 hover:border-amber-300 hover:text-amber-200 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-300 disabled:cursor-wait disabled:opacity-80"
        >
          {signOutStep ? <Spinner /> : <LogOut size={18} aria-hidden="true" />}
          {signOutStep ? 'Signing out…' : 'Sign Out'}
        </button>
        {/* Kept in place while idle so screen readers announce each step as it changes. */}
        <p id="sign-out-progress" role="status" className={signOutStep ? 'text-center text-sm text-slate-300' : 'sr-only'}>
          {signOutStep ? SIGN_OUT_STEP_TEXT[signOutStep] : ''}
        </p>
      </div>

      <button
        type="button"
        onClick={() => void deleteTapped()}
        disabled={deleting}
        aria-live="polite"
        className={`flex w-full items-center justify-center gap-2 rounded-xl px-4 py-3 font-semibold transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-rose-300 disabled:cursor-not-allowed disabled:opacity-70 ${
          confirmDelete || deleting ? 'bg-rose-600 text-white hover:bg-rose-500' : 'border border-rose-500/50 text-rose-300 hover:bg-rose-500/10'
        }`}
      >
        <Trash2 size={18} aria-hidden="true" />
        {deleteLabel}
      </button>

      <p className="pt-2 text-center text-xs text-slate-400">Orvane: Brightfold • Version {appVersion}</p>
    </div>
  );
}
