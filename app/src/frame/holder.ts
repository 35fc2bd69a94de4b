import { useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * A small observable: components read it through `useHolder`, so a change
 * re-renders exactly the components that depend on it.
 */
export class Holder {
  private listeners = new Set<Listener>();
  private revision = 0;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Increases on every change; lets React tell that the holder moved on. */
  get version(): number {
    return this.revision;
  }

  protected notify(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Re-renders the calling component whenever one of the holders changes; answers the first. */
export function useHolder<T extends Holder>(holder: T, ...more: Holder[]): T {
  const all = [holder, ...more];
  useSyncExternalStore(
    (listener) => {
      const offs = all.map((h) => h.subscribe(listener));
      return () => offs.forEach((off) => off());
    },
    () => all.map((h) => h.version).join(':'),
  );
  return holder;
}
