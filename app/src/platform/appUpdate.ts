import { createStore, type ReadableStore } from "./store";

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
  private readonly store = createStore<UpdateState>({ waiting: false, held: false });
  readonly state: ReadableStore<UpdateState> = this.store;
  private holds = 0;
  private take: (() => void) | null = null;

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
    if (take === null || this.store.getState().held) return;
    this.take = null;
    take();
  }

  /** A change that changes nothing keeps the very state, so that nobody is told of it. */
  private set(change: Partial<UpdateState>): void {
    this.store.setState((state) => {
      const next = { ...state, ...change };
      return next.waiting === state.waiting && next.held === state.held ? state : next;
    });
  }
}

export const appUpdate = new AppUpdate();
