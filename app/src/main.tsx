import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { createPlatform } from './platform';
import { createServices, ServicesContext } from './services';
import { AppRoot } from './shell/AppRoot';

const platform = createPlatform();
const services = createServices(platform);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ServicesContext.Provider value={services}>
      <AppRoot />
    </ServicesContext.Provider>
  </StrictMode>,
);
