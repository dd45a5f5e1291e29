import { createContext, useContext } from 'react';
import type { Services } from './services';

// Kept apart from the services themselves, so the sign-in screen's first visit reads the
// context without loading the store, the speech engine and the rest.
export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside ServicesContext');
  return s;
}
