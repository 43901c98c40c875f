import { RouteStack, type RouteStackOptions } from './routeStack';

/** The routes of the app: the technician's four, then the service record. No other route is handled. */
export const routeNames = [
  '/disclaimerScreen',
  '/operationScreen',
  '/devicesScreen',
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

let current: AppRouteStack | undefined;

/** Creates the app's route stack on the initial route and makes it the current one. */
export function createAppRouteStack(options?: RouteStackOptions): AppRouteStack {
  current = new RouteStack<RouteName>(initialRoute, undefined, options);
  return current;
}

/** The app's route stack, for code outside the screens (such as choosing an operation). */
export function appRouteStack(): AppRouteStack {
  if (!current) throw new Error('The route stack does not exist before the app shell is shown');
  return current;
}

/** Installs a stack made elsewhere. Only tests call this. */
export function setAppRouteStack(stack: AppRouteStack | undefined): void {
  current = stack;
}
