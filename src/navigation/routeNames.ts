import { RouteStack, type RouteStackOptions } from './routeStack';

/** The routes of the app: the technician's four, then the service record. No other route is handled. */
export const routeNames = [
  '/disclaimerScreen',
  '/operationScreen',
  '/devicesScreen',
  // "Firware" is how the route has always been named; deep links and logs rely on it: kept as it is.
  '/upgradeFirwareScreen',
  '/serviceRecordScreen',
] as const;
export type RouteName = (typeof routeNames)[number];

export const initialRoute: RouteName = '/disclaimerScreen';

export class UnknownRouteError extends Error {
  override readonly name = 'UnknownRouteError';
}

export function isRouteName(value: string): value is RouteName {
  return (routeNames as readonly string[]).includes(value);
}

/** Narrows a route name given as text; fails clearly for a name outside the table. */
export function toRouteName(value: string): RouteName {
  if (!isRouteName(value)) throw new UnknownRouteError(`No route named "${value}"`);
  return value;
}

export type AppRouteStack = RouteStack<RouteName>;

/** A new route stack of the app, on the initial route. */
export function createAppRouteStack(options?: RouteStackOptions): AppRouteStack {
  return new RouteStack<RouteName>(initialRoute, undefined, options);
}
