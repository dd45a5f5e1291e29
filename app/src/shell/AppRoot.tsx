import { flushSync } from 'react-dom';
import { lazy, Suspense, useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Member } from '../account/SessionService';
import { useServices, type Services } from '../services';
import { DevicePreviewFrame } from './DevicePreviewFrame';
import { UpdatePrompt } from '../pwa/UpdatePrompt';
import { DialogHost } from '../shared/dialog';
import { LoadingView } from './LoadingView';
import { SettingsScreen, SignInScreen, tabScreens } from './screens';
import { TabShell } from './TabShell';
import { TABS, type TabId } from './tabs';
import { signOutSequence, type SignOutStep } from '../account/signOut';
import { clearShownDay } from '../store/shownDay';
import { afterNextPaint } from '../shared/afterPaint';
import { dropEarlyFrame } from '../shared/earlyFrame';

export { signOutSequence };

// Loaded only where the lock is on, so a member without it never fetches it.
const LockScreen = lazy(() => import('../lock/LockScreen').then((m) => ({ default: m.LockScreen })));

interface RootState {
  user: Member | null;
  loading: boolean;
}

const ignore = () => {};

/** Background work of a member who has just been restored or signed in; none of it is waited for. */
function startMemberWork(s: Services, onFlushFailure: (err: unknown) => void) {
  void Promise.resolve()
    .then(() => s.reminders.init())
    .catch((err) => console.warn('[App] Reminder set-up warning:', err));
  void Promise.resolve()
    .then(() => s.data.flushPendingSync())
    .catch(onFlushFailure);
  void Promise.resolve()
    .then(() => s.data.syncLibrary())
    .catch(ignore);
}

/**
 * Restores the stored session and, for a member, starts the background work and the session
 * check; shows the main screen without waiting for any of them. Late results look at the
 * cancellation flag before touching a root that may be gone.
 */
function runStartup(services: Services, task: { cancelled: boolean }, setRoot: (s: RootState) => void, signedIn: boolean) {
  (async () => {
    // The lock's settings come from the same store as the session, so the first screen is already the right one.
    const [{ user }] = await Promise.all([services.session.init(), services.lock.init()]);
    // Signing in with the account's password is the way past a forgotten passcode.
    if (user && signedIn) void services.lock.turnOffAfterSignIn();
    if (user) {
      // Once the main screen is painted: none of it is waited for, and the first frame comes sooner.
      afterNextPaint(() => {
        startMemberWork(services, (err) => console.warn('[App] Startup sync flush warning:', err));
        // A session the backend has just given needs no check.
        if (signedIn) return;
        void services.session
          .refreshSession()
          .then((r) => {
            if (r.revoked) clearShownDay(services.platform.page);
            if (!task.cancelled && r.revoked) setRoot({ user: null, loading: false });
          })
          .catch(ignore);
      });
    }
    // Drawn at once rather than on the scheduler's next turn: the stored session is known now.
    if (!task.cancelled) flushSync(() => setRoot({ user, loading: false }));
  })().catch((err) => {
    // init catches its own failures; this only guards against a fault in the steps above.
    console.error('[App] Start-up failed:', err);
    if (!task.cancelled) setRoot({ user: null, loading: false });
  });
}

/**
 * Decides for the app's lifetime between the loading view, the sign-in screen and the main
 * screen. `signedIn`: the member has just signed in on this page, before the full app loaded.
 */
export function AppRoot({ signedIn = false }: { signedIn?: boolean } = {}) {
  const services = useServices();
  const [root, setRoot] = useState<RootState>({ user: null, loading: true });
  // Kept in memory only; signing out does not reset it, a restart does.
  const [currentTab, setCurrentTab] = useState<TabId>('daily');

  // The start-up task runs once per AppRoot. Development's double mount hands the same
  // task back to the remounted root instead of starting a second one.
  const startup = useRef<{ cancelled: boolean } | null>(null);
  // A layout effect: the task starts right after the loading view is committed, not a
  // frame later, so a stored session reaches the main screen sooner.
  useLayoutEffect(() => {
    let task = startup.current;
    if (task) task.cancelled = false;
    else {
      task = startup.current = { cancelled: false };
      runStartup(services, task, setRoot, signedIn);
    }
    return () => {
      task.cancelled = true;
    };
  }, [services, signedIn]);

  const onAuthChange = useCallback(
    ({ user }: { user: Member | null }) => {
      if (user) {
        // Signing in with the account's password is the way past a forgotten passcode.
        void services.lock.turnOffAfterSignIn();
        startMemberWork(services, ignore);
      }
      setRoot({ user, loading: false });
    },
    [services],
  );

  // One sign-out at a time: a second request while one runs joins it instead of starting another.
  const signingOut = useRef<Promise<void> | null>(null);
  const onLogout = useCallback(
    (onStep?: (step: SignOutStep) => void) => {
      signingOut.current ??= signOutSequence(services, onStep)
        .then(() => setRoot({ user: null, loading: false }))
        .finally(() => {
          signingOut.current = null;
        });
      return signingOut.current;
    },
    [services],
  );

  const lock = useSyncExternalStore(services.lock.subscribe, services.lock.getState);
  const confirm = useCallback((m: string) => services.platform.dialogs.confirm(m), [services]);
  // With the lock on, its screen is fetched ahead, so the cover is there the moment the app goes to the background.
  useLayoutEffect(() => {
    if (lock.enabled) void import('../lock/LockScreen').catch(() => {});
  }, [lock.enabled]);

  // The day the page's first script drew goes as soon as the app shows anything else (the Daily
  // tab takes it over itself).
  const drawsDay = root.loading || (!!root.user && lock.status !== 'locked' && currentTab === 'daily');
  useLayoutEffect(() => {
    if (!drawsDay) dropEarlyFrame();
  }, [drawsDay]);

  let content;
  if (root.loading) {
    content = <LoadingView />;
  } else if (root.user && lock.status === 'locked') {
    // The tabs are not even mounted while locked: nothing of the journal is drawn or held on the page.
    content = (
      <Suspense fallback={null}>
        <LockScreen lock={services.lock} state={lock} confirm={confirm} onLogout={onLogout} />
      </Suspense>
    );
  } else if (root.user) {
    const Screen = currentTab === 'settings' ? null : tabScreens[currentTab];
    const covered = lock.status === 'covered';
    // In the background the tabs stay mounted but undrawn under the lock screen, so the app
    // switcher's picture shows the lock and a quick return finds the screen as it was.
    content = (
      <>
        <div hidden={covered} className="h-full w-full">
          <TabShell currentTab={currentTab} setCurrentTab={setCurrentTab} tabs={TABS}>
            <Suspense fallback={<LoadingView />}>{Screen ? <Screen /> : <SettingsScreen user={root.user} onLogout={onLogout} />}</Suspense>
          </TabShell>
        </div>
        {covered && (
          <Suspense fallback={null}>
            <LockScreen lock={services.lock} state={lock} confirm={confirm} onLogout={onLogout} />
          </Suspense>
        )}
      </>
    );
  } else {
    content = (
      <div data-screen="sign-in" className="contents">
        <Suspense fallback={<LoadingView />}>
          <SignInScreen initialView="landing" onAuthChange={onAuthChange} />
        </Suspense>
      </div>
    );
  }

  return (
    <DevicePreviewFrame isNative={services.platform.info.isNative}>
      {content}
      <UpdatePrompt />
      <DialogHost />
    </DevicePreviewFrame>
  );
}
