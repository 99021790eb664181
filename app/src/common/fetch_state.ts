import type { FetchFailure } from "./fetch_failure";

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
