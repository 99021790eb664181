import { useSyncExternalStore } from "react";

/** State that can be read and followed: all that a screen needs of a store. */
export interface ReadableStore<T> {
  getState(): T;
  /** `listener` runs after every change of the state; returns the disposer of this subscription. */
  subscribe(listener: () => void): () => void;
}

export interface Store<T> extends ReadableStore<T> {
  /**
   * Replaces the state, or derives the next one from it. The very same state again changes nothing
   * and tells nobody: a state is a value that is replaced, never changed in place, so that React
   * can tell a change by identity.
   */
  setState(next: T | ((state: T) => T)): void;
}

/**
 * The one shape of observable state in the app. Its methods are bound, so that they can be handed
 * on as they are (to `useSyncExternalStore`, or as a disposer's source).
 */
export function createStore<T>(initial: T): Store<T> {
  let state = initial;
  // One entry per subscription, so that a function subscribed twice needs both disposers to go.
  const entries = new Set<{ readonly listener: () => void }>();
  return {
    getState: () => state,
    setState: (next) => {
      const value = typeof next === "function" ? (next as (state: T) => T)(state) : next;
      if (Object.is(value, state)) return;
      state = value;
      // A listener that subscribes or unsubscribes another changes the next round, not this one.
      for (const { listener } of [...entries]) listener();
    },
    subscribe: (listener) => {
      const entry = { listener };
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },
  };
}

/**
 * The store's state in a component, which renders again whenever it changes. With a selector it
 * renders again only when the selected part changes (by identity): the selector must give a part of
 * the state or a plain value, never a new object, or every read would count as a change.
 */
export function useStore<T>(store: ReadableStore<T>): T;
export function useStore<T, S>(store: ReadableStore<T>, selector: (state: T) => S): S;
export function useStore<T, S>(store: ReadableStore<T>, selector?: (state: T) => S): T | S {
  return useSyncExternalStore(store.subscribe, () =>
    selector === undefined ? store.getState() : selector(store.getState()),
  );
}
