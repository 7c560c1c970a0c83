// What start-up builds once and hands down to the screens: the app's state and
// the platform. Screens take them from here, never from a process-wide reader.
import { createContext, useContext, type ReactNode } from 'react';
import type { AppState } from '../app/state.ts';
import type { Platform } from '../platform/index.ts';

export interface Services {
  readonly state: AppState;
  readonly platform: Platform;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children?: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices() outside a ServicesProvider');
  return s;
}
