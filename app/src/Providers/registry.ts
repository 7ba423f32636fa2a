/**
 * Application-wide holders: each is created on its first lookup by class and then kept,
 * one instance, for the rest of the run.
 */
export type HolderClass<T> = new () => T;

export class HolderRegistry {
  private readonly instances = new Map<HolderClass<unknown>, unknown>();

  lookup<T>(type: HolderClass<T>): T {
    let found = this.instances.get(type) as T | undefined;
    if (found === undefined) {
      found = new type();
      this.instances.set(type, found);
    }
    return found;
  }

  /** Makes `instance` the holder of `type` (tests hand screens holders that talk to a fixture). */
  provide<T>(type: HolderClass<T>, instance: T): void {
    this.instances.set(type, instance);
  }

  has(type: HolderClass<unknown>): boolean {
    return this.instances.has(type);
  }
}

export const appHolders = new HolderRegistry();

/** Lookup from code outside React (holders calling holders, start-up). */
export function lookupHolder<T>(type: HolderClass<T>): T {
  return appHolders.lookup(type);
}
