/*
 * Keeps preferences in a Map by supplying the read, write and erase steps of the base class.
 * Writes and erasures are also logged in order, so a test can check what was stored and when.
 */
import { TextPreferences } from '../../src/platform/preferences';

/** An in-memory preference store; `values` is open for tests to read and seed. */
export class MemoryPreferences extends TextPreferences {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];

  constructor(seed: Record<string, string> = {}) {
    super();
    // Seeds go straight into the map, so `writes` starts empty.
    for (const [k, v] of Object.entries(seed)) this.values.set(k, v);
  }
  protected async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  protected async write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    this.values.set(key, value);
  }
  protected async erase(key: string): Promise<void> {
    this.writes.push(`-${key}`);
    this.values.delete(key);
  }
}
