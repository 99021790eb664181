/** The depth of the entry the page was opened on, just below the first route's. */
const BELOW_APP = -1;

interface EntryState {
  readonly navigator: string;
  readonly depth: number;
}

/**
 * Keeps the browser's session history one entry per route, so that the browser's back action pops
 * the top route, and the first route's entry sits on one of the page's own, so that back there
 * stays in the app. Each entry carries its depth; `follow` is told the stack's depth after every
 * change and adds or walks back entries to match.
 *
 * A walk back (`history.go`) completes later with a popstate, and a pushState issued before then
 * would race it, so nothing more is done to the history until that popstate has arrived.
 */
export class HistorySync {
  /** Tells this page's entries from those of an earlier load of the page, which the history still holds. */
  private readonly session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private historyDepth = BELOW_APP;
  private wantedDepth = BELOW_APP;
  private walkingBack = false;

  /**
   * `onBack` is called when the user went back to `depth`; it pops what it can and returns the
   * stack's depth afterwards (the first route is never popped, so the history is walked forward again).
   */
  constructor(private readonly onBack: (depth: number) => number) {}

  start(depth: number): () => void {
    history.replaceState(this.entry(BELOW_APP), "");
    this.historyDepth = BELOW_APP;
    window.addEventListener("popstate", this.onPopState);
    this.follow(depth);
    return () => window.removeEventListener("popstate", this.onPopState);
  }

  follow(depth: number): void {
    this.wantedDepth = depth;
    this.reconcile();
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    this.historyDepth = this.depthOf(event.state);
    if (this.walkingBack) {
      this.walkingBack = false;
    } else if (this.historyDepth < this.wantedDepth) {
      this.wantedDepth = this.onBack(this.historyDepth);
    }
    this.reconcile();
  };

  private reconcile(): void {
    if (this.walkingBack) return;
    if (this.historyDepth > this.wantedDepth) {
      // Also undoes a browser forward past the top route: the routes it led to are gone.
      this.walkingBack = true;
      history.go(this.wantedDepth - this.historyDepth);
      return;
    }
    while (this.historyDepth < this.wantedDepth) {
      this.historyDepth += 1;
      history.pushState(this.entry(this.historyDepth), "");
    }
  }

  private entry(depth: number): EntryState {
    return { navigator: this.session, depth };
  }

  /** An entry that is not this page's (an earlier load's, or none) lies below the app. */
  private depthOf(state: unknown): number {
    if (typeof state !== "object" || state === null) return BELOW_APP;
    const { navigator, depth } = state as Partial<EntryState>;
    return navigator === this.session && Number.isInteger(depth) ? (depth as number) : BELOW_APP;
  }
}
