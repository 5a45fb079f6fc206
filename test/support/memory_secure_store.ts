import type { SecureKeyValueStore } from '../../src/platform/secure_key_value_store';

/** An in-memory secure store port; calls on `failKeys` fail, and every call takes a tick. */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly map = new Map<string, string>();
  failKeys = new Set<string>();
  /** When set, every call fails with it. */
  failAll: Error | null = null;
  settled = 0;

  private async step(key: string): Promise<void> {
    await new Promise((r) => setImmediate(r));
    this.settled++;
    if (this.failAll) throw this.failAll;
    if (this.failKeys.has(key)) throw new Error(`store refused ${key}`);
  }

  async read(key: string): Promise<string | null> {
    await this.step(key);
    return this.map.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.step(key);
    this.map.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.step(key);
    this.map.delete(key);
  }
}
