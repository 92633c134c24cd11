// One shared instance per controller class, created on first use.
type Ctor<T> = new () => T;

const instances = new Map<Ctor<unknown>, unknown>();

export function find<T>(type: Ctor<T>): T {
  let instance = instances.get(type) as T | undefined;
  if (instance === undefined) {
    instance = new type();
    instances.set(type, instance);
  }
  return instance;
}

/** True when an instance of the class has already been created. */
export function exists<T>(type: Ctor<T>): boolean {
  return instances.has(type);
}

/** Forget every instance; tests start from a clean slate. */
export function reset(): void {
  instances.clear();
}
