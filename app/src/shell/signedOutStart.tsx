import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { SessionService } from '../account/SessionService';
import { SignInScreen } from '../account/SignInScreen';
import { webPreferences } from '../platform/webPreferences';
import { browserHttp } from '../platform/http';
import { appUpdates } from '../pwa/updates';
import { UpdatePrompt } from '../pwa/UpdatePrompt';
import type { Services } from '../services';
import { ServicesContext } from '../servicesContext';
import { appConfig } from './config';
import { DevicePreviewFrame } from './DevicePreviewFrame';
import { ErrorBoundary } from './ErrorBoundary';
import { warmForSignIn } from './storedSession';

let root: Root | null = null;

/**
 * A browser with no stored session: the sign-in screen is drawn from the page's first script,
 * with no database engine and none of the member's screens. The full app is fetched when the
 * member begins to sign in and takes over once the backend has said yes.
 */
export function startSignedOut(container: HTMLElement): void {
  const session = new SessionService({ prefs: webPreferences(), http: browserHttp, config: appConfig() });
  // Nothing is saved on a signed-out page, so an update has no saves to wait for.
  const services = { session, data: { waitForPendingSaves: async () => {} } } as unknown as Services;
  let handedOver = false;
  const onAuthChange = () => {
    if (handedOver) return;
    handedOver = true;
    import('./fullStart').then(
      (m) => {
        root?.unmount();
        root = null;
        m.startFullApp(container, { signedIn: true });
      },
      (err) => {
        // The session is stored by now: a reload opens the full app.
        console.error('[App] The app could not be loaded after signing in:', err);
        location.reload();
      },
    );
  };
  root?.unmount();
  root = createRoot(container);
  const r = root;
  flushSync(() =>
    r.render(
      <StrictMode>
        <ServicesContext.Provider value={services}>
          <ErrorBoundary onReload={() => setTimeout(() => startSignedOut(container), 0)}>
            <DevicePreviewFrame isNative={false}>
              <div data-screen="sign-in" className="contents" onPointerDownCapture={warmForSignIn} onFocusCapture={warmForSignIn} onKeyDownCapture={warmForSignIn}>
                <SignInScreen initialView="landing" onAuthChange={onAuthChange} />
              </div>
              <UpdatePrompt />
            </DevicePreviewFrame>
          </ErrorBoundary>
        </ServicesContext.Provider>
      </StrictMode>,
    ),
  );
  if (import.meta.env.PROD) appUpdates.register();
}
