/*
 * Carries the wired services down the component tree; reading them with no provider above throws
 * instead of returning null.
 */
import { createContext, useContext } from 'react';
import type { Services } from '../platform/services';

const ServicesContext = createContext<Services | null>(null);

export const ServicesProvider = ServicesContext.Provider;

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices outside ServicesProvider');
  return services;
}
