// A typed event list for the runtime adapters. A throwing listener is reported and the others
// still run, as the main process's event loop would.
import type { Events } from './types';

type Listener = (...args: unknown[]) => void;

export class Emitter<M extends { [K in keyof M]: unknown[] }> implements Events<M> {
  private readonly listeners = new Map<keyof M, Listener[]>();

  constructor(private readonly report: (err: unknown) => void = (err) => console.error('[runtime] listener:', err)) {}

  on<K extends keyof M>(name: K, listener: (...args: M[K]) => void): void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener as unknown as Listener);
    this.listeners.set(name, list);
  }

  off<K extends keyof M>(name: K, listener: (...args: M[K]) => void): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const at = list.indexOf(listener as unknown as Listener);
    if (at >= 0) list.splice(at, 1);
  }

  emit<K extends keyof M>(name: K, ...args: M[K]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(...args);
      } catch (err) {
        this.report(err);
      }
    }
  }

  count(name: keyof M): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}
