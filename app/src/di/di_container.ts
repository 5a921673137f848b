/**
 * The service registry: services and screen controllers bound to their implementations by type.
 * A type is its class (abstract classes included); instances are made at the first look-up.
 */

// Abstract classes are keys too, so the key type only needs a name and a prototype.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = (abstract new (...args: any[]) => T) | (new (...args: any[]) => T);
type Factory<T> = () => T;

export class DiContainer {
  private static _bindingsOfNew = new Map<ServiceType<unknown>, Factory<unknown>>();
  private static _bindingsOfSingletons = new Map<ServiceType<unknown>, Factory<unknown>>();
  private static _singletons = new Map<ServiceType<unknown>, unknown>();

  /** Every look-up of `type` gets a new instance from `factory`. */
  static bind<T>(type: ServiceType<T>, factory: Factory<T>): void {
    DiContainer._bindingsOfNew.set(type, factory);
  }

  /** `type` has one shared instance, made by `factory` at the first look-up. */
  static singleton<T>(type: ServiceType<T>, factory: Factory<T>): void {
    DiContainer._bindingsOfSingletons.set(type, factory);
  }

  /** An instance of `type`; fails when nothing was registered for it (a programming error). */
  static get<T>(type: ServiceType<T>): T {
    if (DiContainer._singletons.has(type)) return DiContainer._singletons.get(type) as T;
    const singletonFactory = DiContainer._bindingsOfSingletons.get(type);
    if (singletonFactory !== undefined) {
      const instance = singletonFactory();
      DiContainer._singletons.set(type, instance);
      return instance as T;
    }
    const factory = DiContainer._bindingsOfNew.get(type);
    if (factory !== undefined) return factory() as T;
    throw new Error(`Di: Have no realization for ${type.name}!`);
  }

  /** Empties the three tables, so a test starts from a clean registry. */
  static resetForTests(): void {
    DiContainer._bindingsOfNew.clear();
    DiContainer._bindingsOfSingletons.clear();
    DiContainer._singletons.clear();
  }
}

/** Registers `type`: shared (the default) or new at every look-up. */
export function registerType<T>(type: ServiceType<T>, factory: Factory<T>, options?: { singleton?: boolean }): void {
  if (options?.singleton ?? true) DiContainer.singleton(type, factory);
  else DiContainer.bind(type, factory);
}

/** Looks up `type` in the registry. */
export function resolveType<T>(type: ServiceType<T>): T {
  return DiContainer.get(type);
}
