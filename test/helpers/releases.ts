// Releasing what a test started, once and in reverse order, also after a start that failed half-way.

export type Close = () => unknown;

/** Things to release, last added first, each once; errors of one do not keep the others. */
export class Releases {
  private readonly closers: Close[] = [];
  private closing: Promise<void> | null = null;

  add(close: Close): void {
    if (this.closing) throw new Error('released already');
    this.closers.push(close);
  }

  close(): Promise<void> {
    return (this.closing ??= this.releaseAll());
  }

  private async releaseAll(): Promise<void> {
    const failures: unknown[] = [];
    for (const close of this.closers.splice(0).reverse()) {
      try {
        await close();
      } catch (err) {
        failures.push(err);
      }
    }
    if (failures.length) throw failures[0];
  }
}

export interface Piece<T> {
  start(): Promise<T>;
  close(started: T): unknown;
}

/**
 * Starts the pieces at once and adds each to `releases` in the order given, so that they are
 * released in reverse. If one fails, those that started are released and the first failure is
 * thrown.
 */
export async function startTogether<T extends unknown[]>(releases: Releases, pieces: { [K in keyof T]: Piece<T[K]> }): Promise<T> {
  const results = await Promise.allSettled(pieces.map((p) => p.start()));
  results.forEach((r, i) => {
    if (r.status === 'fulfilled') releases.add(() => pieces[i]!.close(r.value));
  });
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) {
    await releases.close().catch(() => undefined);
    throw failed.reason;
  }
  return results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as T;
}
