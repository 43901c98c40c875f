import { createContext, useContext } from 'react';
import type { RouteEntry } from './routeStack';
import type { AppRouteStack, RouteName } from './routeNames';

export interface RouteContextValue {
  readonly stack: AppRouteStack;
  readonly entry: RouteEntry<RouteName>;
}

export const RouteContext = createContext<RouteContextValue | undefined>(undefined);

/** The route this screen was opened as, and the stack it lives in; undefined outside any route. */
export function useRoute(): RouteContextValue | undefined {
  return useContext(RouteContext);
}
