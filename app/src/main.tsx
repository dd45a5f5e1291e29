import './shell/reportersFirst';
import './shell/databaseFirst';
import './index.css';
import { createPlatform } from './platform';
import { createServices } from './services';
import { startApp } from './shell/startApp';
import { appUpdates } from './pwa/updates';
import { installAutoGrow } from './shared/autoGrow';
import { applyTheme, storedTheme } from './shared/theme';
import { localPageStorage } from './platform/pageStorage';

installAutoGrow();
// Before anything is drawn, so the first frame already has the member's theme.
try {
  applyTheme(storedTheme(localPageStorage()));
} catch {
  // No page storage (a locked-down browser): the system's setting decides.
}
// One turn of the event loop before the first render, so the database worker created above
// gets going. The render then runs to its end in that one task (see startApp).
setTimeout(() => {
  const services = createServices(createPlatform());
  void startApp(services, document.getElementById('root')!);
  // The installable offline app is the browser build's; the native shells ship their files.
  if (import.meta.env.PROD && !services.platform.info.isNative) appUpdates.register();
}, 0);
