import { createStore, type ReadableStore } from "../platform/store";
import { type FetchFailure, fetchFailureOf } from "./fetch_failure";

/**
 * What a screen that fetches one thing shows: the spinner while it runs with nothing to show yet,
 * the value of the latest success, or the retry control once the latest fetch failed.
 */
export type FetchState<T> =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly value: T }
  | { readonly kind: "failed"; readonly failure: FetchFailure };

export type FetchEvent<T> =
  | { readonly kind: "started" }
  | { readonly kind: "succeeded"; readonly value: T }
  | { readonly kind: "failed"; readonly failure: FetchFailure };

export const LOADING: FetchState<never> = { kind: "loading" };

/**
 * A new fetch keeps a value already shown, so that a refresh does not blank the screen, but puts the
 * spinner back in place of the retry control: the user sees that the retry is running.
 */
export function fetchStateAfter<T>(state: FetchState<T>, event: FetchEvent<T>): FetchState<T> {
  switch (event.kind) {
    case "started":
      return state.kind === "loaded" ? state : LOADING;
    case "succeeded":
      return { kind: "loaded", value: event.value };
    case "failed":
      return { kind: "failed", failure: event.failure };
  }
}

/**
 * What a view that fetches again and again shows: the state of its latest fetch. Fetches overtaken
 * by a later one change nothing of it, and their failures are not reported.
 */
export class LatestFetch<T> {
  private readonly store = createStore<FetchState<T>>(LOADING);
  readonly state: ReadableStore<FetchState<T>> = this.store;
  private latest = 0;

  /** `onFailed` hears of the failure only while the fetch is still the latest one. */
  follow(fetch: Promise<T>, onFailed: (error: unknown, failure: FetchFailure) => void): void {
    const ticket = ++this.latest;
    this.apply({ kind: "started" });
    fetch.then(
      (value) => {
        if (ticket === this.latest) this.apply({ kind: "succeeded", value });
      },
      (error: unknown) => {
        if (ticket !== this.latest) return;
        const failure = fetchFailureOf(error);
        this.apply({ kind: "failed", failure });
        onFailed(error, failure);
      },
    );
  }

  // A start over a shown state keeps the very same state, so that the view is not told of it.
  private apply(event: FetchEvent<T>): void {
    this.store.setState((state) => fetchStateAfter(state, event));
  }
}
