export interface UpdateState {
  /** A newer version is installed and waits to be taken. */
  readonly waiting: boolean;
  /** Something the user is in the middle of (a play session) keeps the offer back. */
  readonly held: boolean;
}

/**
 * The one place that knows whether a new version waits and whether it may be offered now. A new
 * version reloads the page, so it is never offered while a screen holds it back.
 */
export class AppUpdate {
  private state: UpdateState = { waiting: false, held: false };
  private holds = 0;
  private take: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): UpdateState => this.state;

  /** A new version waits; `take` switches to it (and reloads the page). */
  offer(take: () => void): void {
    this.take = take;
    this.set({ waiting: true });
  }

  /** Keeps the offer back until the returned release is called (once; later calls do nothing). */
  hold(): () => void {
    this.holds += 1;
    this.set({ held: true });
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      this.set({ held: this.holds > 0 });
    };
  }

  /** The user took the offer: switches to the waiting version, unless something holds it back. */
  accept(): void {
    const take = this.take;
    if (take === null || this.state.held) return;
    this.take = null;
    take();
  }

  private set(change: Partial<UpdateState>): void {
    const next = { ...this.state, ...change };
    if (next.waiting === this.state.waiting && next.held === this.state.held) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export const appUpdate = new AppUpdate();
