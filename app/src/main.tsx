import './shell/reportersFirst';
import './index.css';
import { createPlatform } from './platform';
import { createServices } from './services';
import { startApp } from './shell/startApp';

const services = createServices(createPlatform());
void startApp(services, document.getElementById('root')!);
