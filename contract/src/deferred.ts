// Schemas built on first use, for a process that reads only a few answers right away (the
// phone app at start-up: its first screen waits for one answer, not for every schema to be
// built). A process asks for it before it loads the contract, through the global below; any
// other (the server, the tests) gets every schema built at once, as written.
const shared = globalThis as { __qorvi_deferSchemas?: boolean };

/**
 * The schema `build` makes: built now, or — when the process asked for it — on the first use
 * of any of its parts, and from then on the same schema in every respect but its identity.
 */
export function deferred<T extends object>(build: () => T): T {
  if (!shared.__qorvi_deferSchemas) return build();
  let built: T | undefined;
  const real = (): T => (built ??= build());
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(real(), key),
    set: (_, key, value) => Reflect.set(real(), key, value),
    has: (_, key) => Reflect.has(real(), key),
    deleteProperty: (_, key) => Reflect.deleteProperty(real(), key),
    defineProperty: (_, key, descriptor) => Reflect.defineProperty(real(), key, descriptor),
    ownKeys: () => Reflect.ownKeys(real()),
    getOwnPropertyDescriptor: (_, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(real(), key);
      // The stand-in holds none of them itself: each is reported as one it may hold.
      return descriptor && { ...descriptor, configurable: true };
    },
    getPrototypeOf: () => Reflect.getPrototypeOf(real()),
  });
}
