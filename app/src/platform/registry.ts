// One registry for the phone services. Each service module declares itself with
// `service(name, { phone, browser })`; start-up calls `registerPlatform()` once,
// which picks the phone implementations inside the Android shell and the browser
// ones elsewhere. Tests replace any service with `replaceService`.
import { Capacitor } from '@capacitor/core';

export interface Implementations<T> {
  /** The phone implementation (a Capacitor plugin); loaded only inside the shell. */
  phone: () => Promise<T>;
  /** An implementation that really works in a browser. */
  browser: () => T;
}

export interface ServiceRef<T> {
  (): T;
  readonly serviceName: string;
}

interface Entry {
  impls: Implementations<unknown>;
  instance: unknown;
}

const entries = new Map<string, Entry>();

export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** Declares a service; the accessor answers the chosen implementation (the browser one until start-up picks). */
export function service<T>(name: string, impls: Implementations<T>): ServiceRef<T> {
  if (!entries.has(name)) entries.set(name, { impls: impls as Implementations<unknown>, instance: undefined });
  const get = () => {
    const entry = entries.get(name)!;
    if (entry.instance === undefined) entry.instance = entry.impls.browser();
    return entry.instance as T;
  };
  return Object.assign(get, { serviceName: name });
}

/**
 * Chooses every declared service's implementation. A phone service that fails to
 * load is reported in the log and the browser implementation stands in; the app goes on.
 */
export async function registerPlatform(native: boolean = isNativePlatform()): Promise<void> {
  for (const [name, entry] of entries) {
    if (!native) {
      entry.instance = entry.impls.browser();
      continue;
    }
    try {
      entry.instance = await entry.impls.phone();
    } catch (error) {
      console.warn(`platform service ${name} could not be registered`, error);
      entry.instance = entry.impls.browser();
    }
  }
}

/** Tests: use `impl` for this service from now on. */
export function replaceService<T>(ref: ServiceRef<T>, impl: T): void {
  const entry = entries.get(ref.serviceName);
  if (!entry) throw new Error(`unknown service ${ref.serviceName}`);
  entry.instance = impl;
}

/** Tests: forget every chosen implementation (the browser ones come back on next use). */
export function resetServices(): void {
  for (const entry of entries.values()) entry.instance = undefined;
}
