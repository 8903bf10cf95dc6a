// What a lifetime started (listeners, timers, subscriptions, sockets) released in one place, in
// reverse order of registration. A releaser that throws does not keep the others from running; its
// failure goes to the store's reporter, and `dispose` says whether everything was released.

export type Releaser = () => void;

export class DisposableStore {
  private readonly releasers: Array<{ name: string; release: Releaser }> = [];
  private disposed = false;

  constructor(private readonly report: (name: string, error: unknown) => void = () => undefined) {}

  /** Adds a releaser; once the store is disposed, the releaser runs at once. Returns it for chaining. */
  add(name: string, release: Releaser): Releaser {
    if (this.disposed) {
      this.runOne(name, release);
      return release;
    }
    this.releasers.push({ name, release });
    return release;
  }

  get size(): number {
    return this.releasers.length;
  }

  /** Runs every releaser, last added first; true when none failed. Later calls do nothing. */
  dispose(): boolean {
    this.disposed = true;
    let ok = true;
    for (const { name, release } of this.releasers.splice(0).reverse()) ok = this.runOne(name, release) && ok;
    return ok;
  }

  private runOne(name: string, release: Releaser): boolean {
    try {
      release();
      return true;
    } catch (error) {
      this.report(name, error);
      return false;
    }
  }
}
