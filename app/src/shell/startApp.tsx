import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { prepareWebDatabase } from '../store/webDatabase';
import { ServicesContext, type Services } from '../services';
import { AppRoot } from './AppRoot';
import { ErrorBoundary } from './ErrorBoundary';
import { installErrorReporters } from './errorReporters';

let root: Root | null = null;

export interface StartOptions {
  /** The member has just signed in on this page (the signed-out start handed over). */
  signedIn?: boolean;
}

/**
 * Starts the app in order: the error reporters, the browser database component (web only;
 * its failure is logged and start-up goes on), then the screen tree. Also the restart
 * behind "Reload App": the tree is built anew, so the session is restored again.
 */
export async function startApp(services: Services, container: HTMLElement, opts: StartOptions = {}): Promise<void> {
  installErrorReporters();
  if (services.platform.info.kind === 'web') {
    try {
      await prepareWebDatabase();
    } catch (err) {
      console.error('[DB] Web database preparation failed:', err);
    }
  }
  root?.unmount();
  root = createRoot(container);
  const r = root;
  // Drawn in this task rather than on the scheduler's next turn: the stored session is read
  // from page storage without waiting, so the first frame already holds the main screen.
  flushSync(() =>
    r.render(
      <StrictMode>
        <ServicesContext.Provider value={services}>
          <ErrorBoundary onReload={() => setTimeout(() => void startApp(services, container), 0)}>
            <AppRoot signedIn={opts.signedIn} />
          </ErrorBoundary>
        </ServicesContext.Provider>
      </StrictMode>,
    ),
  );
}
