/**
 * The process-wide service locator. A type is registered once: registering it again keeps the
 * first instance, so every part of the app keeps using the object that start-up first made.
 */
class ServiceLocator {
  private readonly services = new Map<abstract new (...args: never[]) => unknown, unknown>();

  /** Registers `instance` under `type` unless one is registered; answers the registered one. */
  register<T>(type: abstract new (...args: never[]) => T, instance: T): T {
    if (this.services.has(type)) return this.services.get(type) as T;
    this.services.set(type, instance);
    return instance;
  }

  isRegistered(type: abstract new (...args: never[]) => unknown): boolean {
    return this.services.has(type);
  }

  /** The registered instance; looking up an unregistered type is a programming error. */
  get<T>(type: abstract new (...args: never[]) => T): T {
    if (!this.services.has(type)) throw new Error(`${type.name} is not registered`);
    return this.services.get(type) as T;
  }

  /** For tests: forget every registration. */
  reset(): void {
    this.services.clear();
  }
}

export const locator = new ServiceLocator();
