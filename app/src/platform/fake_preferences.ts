// An in-memory preference store for tests; `failWrites` makes writes of chosen keys fail.
import type { Preferences } from './preferences';

export class FakePreferences implements Preferences {
  readonly values: Map<string, string>;
  readonly failWrites = new Set<string>();
  /** Every write and removal in order, as "set key=value" / "remove key". */
  readonly writes: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.failWrites.has(key)) throw new Error(`cannot write ${key}`);
    this.writes.push(`set ${key}=${value}`);
    this.values.set(key, value);
  }
  async remove(key: string) {
    if (this.failWrites.has(key)) throw new Error(`cannot remove ${key}`);
    this.writes.push(`remove ${key}`);
    this.values.delete(key);
  }
}
