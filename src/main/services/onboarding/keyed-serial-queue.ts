// Runs work one at a time per key (a project), each caller receiving its own result or failure;
// the map keeps only keys with work pending.
export class KeyedSerialQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const chained = previous.then(work);
    const tail = chained.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return chained;
  }

  get pendingKeys(): number {
    return this.tails.size;
  }
}

/**
 * Stores `value` under `key` in a table bounded to `max` entries and ordered by first insertion. A
 * key already present is replaced in place; only a new key makes the oldest entry give way.
 */
export function storeBounded<V>(table: Map<string, V>, key: string, value: V, max: number): void {
  if (!table.has(key)) {
    while (table.size >= max) {
      const oldest = table.keys().next();
      if (oldest.done) break;
      table.delete(oldest.value);
    }
  }
  table.set(key, value);
}
