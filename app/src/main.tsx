import './shell/reportersFirst';
import './index.css';
import { installAutoGrow } from './shared/autoGrow';
import { applyTheme, storedTheme } from './shared/theme';
import { localPageStorage } from './platform/pageStorage';
import { signedOutOnPage } from './shell/storedSession';
import { startSignedOut } from './shell/signedOutStart';
import { dropEarlyFrame } from './shared/earlyFrame';

installAutoGrow();
// Before anything is drawn, so the first frame already has the member's theme.
try {
  applyTheme(storedTheme(localPageStorage()));
} catch {
  // No page storage (a locked-down browser): the system's setting decides.
}
const container = document.getElementById('root')!;
// Without a stored session the sign-in screen comes from this first script; with one, the
// full app (its code fetched ahead by the page's head script) opens the member's day.
if (signedOutOnPage()) startSignedOut(container);
else
  void import('./shell/fullStart').then(
    (m) => m.startFullApp(container),
    (err) => {
      dropEarlyFrame();
      console.error('[App] The app could not be loaded:', err);
    },
  );
