import './index.css';
import { installErrorReporters } from './shell/errorReporters';
import { createPlatform } from './platform';
import { createServices } from './services';
import { startApp } from './shell/startApp';

// The reporters go in before anything else runs, the services' construction included.
installErrorReporters();
const services = createServices(createPlatform());
void startApp(services, document.getElementById('root')!);
