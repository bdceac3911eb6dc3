// The two secrets the dashboard keeps between runs (the saved room and the OBS password) live in
// the operating system's protected storage, reached through the Hub's bridge. A copy left in the
// page's plain storage by an older page is moved there once. Without the bridge (the page opened
// in an ordinary browser) secrets stay in memory only and are never written to plain storage.

export interface SecretBridge {
  getSecret(key: string): Promise<string | null>;
  setSecret(key: string, value: string | null): Promise<void>;
}

/** The bridge's secret operations, when the page has them. */
export function secretBridge(hub: unknown): SecretBridge | null {
  if (typeof hub !== 'object' || hub === null) return null;
  const { getSecret, setSecret } = hub as Record<string, unknown>;
  if (typeof getSecret !== 'function' || typeof setSecret !== 'function') return null;
  return {
    getSecret: (key) => Promise.resolve(getSecret.call(hub, key)).then((v) => (typeof v === 'string' ? v : null)),
    setSecret: (key, value) => Promise.resolve(setSecret.call(hub, key, value)).then(() => undefined),
  };
}

// The label only: a storage failure's own text is never logged, it could echo the value.
const WRITE_FAILED = '保護された保存領域に書けませんでした';
const READ_FAILED = '保護された保存領域を読めませんでした';

export class SecretStore {
  private readonly memory = new Map<string, string>();
  // Writes go out one after another so a forget can never be overtaken by an earlier remember.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly bridge: SecretBridge | null,
    private readonly plain: Storage,
  ) {}

  async read(key: string): Promise<string | null> {
    const legacy = this.plain.getItem(key);
    if (legacy !== null) {
      this.memory.set(key, legacy);
      if (this.bridge) {
        try {
          await this.bridge.setSecret(key, legacy);
          this.plain.removeItem(key);
        } catch {
          // Keep the plain copy: better readable than lost; the next start tries again.
          console.warn(WRITE_FAILED);
        }
      }
      return legacy;
    }
    if (this.bridge) {
      try {
        const value = await this.bridge.getSecret(key);
        if (value === null) this.memory.delete(key);
        else this.memory.set(key, value);
        return value;
      } catch {
        console.warn(READ_FAILED);
        return null;
      }
    }
    return this.memory.get(key) ?? null;
  }

  /** Stores or (with null) removes a secret; completes when the write has been attempted. A plain
   * copy is dropped once the value is safely stored (or, without the bridge, at once: memory only). */
  write(key: string, value: string | null): Promise<void> {
    if (value === null) this.memory.delete(key);
    else this.memory.set(key, value);
    const bridge = this.bridge;
    if (!bridge) {
      this.plain.removeItem(key);
      return this.queue;
    }
    this.queue = this.queue
      .then(() => bridge.setSecret(key, value))
      .then(() => this.plain.removeItem(key))
      .catch(() => {
        // A plain copy that could not be moved must not bring a forgotten secret back.
        if (value === null) this.plain.removeItem(key);
        console.warn(WRITE_FAILED);
      });
    return this.queue;
  }
}
