/**
 * Process-wide registry of the long-lived controllers, one instance per type, found by type.
 */

// A constructor of any arity; only its identity is used as the key.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ControllerType<T> = abstract new (...args: any[]) => T;

const instances = new Map<ControllerType<unknown>, unknown>();

export class ControllerNotFoundError extends Error {
  override readonly name = 'ControllerNotFoundError';
}

/** Registers `instance` under its own class. A second instance of the same class is refused. */
export function put<T extends object>(instance: T): T {
  const type = instance.constructor as ControllerType<T>;
  if (instances.has(type)) {
    throw new Error(`${type.name} is already registered`);
  }
  instances.set(type, instance);
  return instance;
}

/** The registered instance of `type`; fails when none is registered. */
export function find<T>(type: ControllerType<T>): T {
  if (!instances.has(type)) {
    throw new ControllerNotFoundError(`${type.name} is not registered: start-up has not created it`);
  }
  return instances.get(type) as T;
}

/** Registered types in registration order (for diagnostics and tests). */
export function registeredTypes(): string[] {
  return [...instances.keys()].map((type) => type.name);
}

/** Empties the registry. Only tests call this. */
export function resetRegistry(): void {
  instances.clear();
}
