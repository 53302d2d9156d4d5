import type { SecureStore } from './secure_store';

/** In-memory stand-in for tests and for places without a device store. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async writeAll(entries: Readonly<Record<string, string>>, remove: readonly string[] = []): Promise<void> {
    for (const [key, value] of Object.entries(entries)) this.values.set(key, value);
    for (const key of remove) this.values.delete(key);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.values.clear();
  }

  /** A copy of everything held, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
