/*
 * Checks the store by itself and then through React components that read it with useStore. The
 * first part counts notifications, the second records renders in a shared array, and both turn on
 * identity: a new object counts as a change even when its contents are equal. State changes that
 * reach mounted components run inside `act`, so their renders are finished before the array is
 * read.
 */
import { act, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { createStore, type Store, useStore } from "./store";

interface Pair {
  readonly left: number;
  readonly right: number;
}

const START: Pair = { left: 0, right: 0 };

/** A store with one subscriber that counts what it was told. */
function watched() {
  const store = createStore<Pair>(START);
  let told = 0;
  const stop = store.subscribe(() => {
    told += 1;
  });
  // `told` is handed out as a function because a plain number would stay at the 0 it had here.
  return { store, told: () => told, stop };
}

describe("createStore", () => {
  type Step = (store: Store<Pair>) => void;
  // Each row holds a name, the step, the state expected after it and the number of notifications.
  // The count is what tells a kept state from an equal copy, since toEqual accepts both.
  it.each<[string, Step, Pair, number]>([
    ["a new state", (store) => store.setState({ left: 1, right: 0 }), { left: 1, right: 0 }, 1],
    [
      "a state derived from the current one",
      (store) => store.setState((state) => ({ ...state, right: state.right + 2 })),
      { left: 0, right: 2 },
      1,
    ],
    ["the very same state again", (store) => store.setState(store.getState()), START, 0],
    ["an updater that keeps the state", (store) => store.setState((state) => state), START, 0],
    // Identity, not likeness: a copy is a change, which is what lets a selector see it.
    ["an equal copy of the state", (store) => store.setState({ ...START }), START, 1],
  ])("after %s: the state and the number of notifications", (_case, step, state, notifications) => {
    const { store, told } = watched();
    step(store);
    expect(store.getState()).toEqual(state);
    expect(told()).toBe(notifications);
  });

  it("tells a subscription until its own disposer ends it, and only that one", () => {
    const store = createStore(0);
    const heard: string[] = [];
    const listener = () => heard.push(`twice ${store.getState()}`);
    const stopFirst = store.subscribe(listener);
    // The same function subscribed twice makes two subscriptions. Calling `stopFirst` twice must
    // end just one of them, so the state 2 is still heard once.
    store.subscribe(listener);
    const stopOther = store.subscribe(() => heard.push(`other ${store.getState()}`));

    store.setState(1);
    stopFirst();
    stopFirst();
    stopOther();
    store.setState(2);

    expect(heard).toEqual(["twice 1", "twice 1", "other 1", "twice 2"]);
  });
});

/** Shows one side of the pair and counts its renders. */
function Side({
  store,
  side,
  renders,
}: {
  store: Store<Pair>;
  side: keyof Pair;
  renders: string[];
}): ReactElement {
  const value = useStore(store, (state) => state[side]);
  // Pushed during the render itself, so each entry is one run of the component with the value it
  // saw.
  renders.push(`${side} ${value}`);
  return <p>{`${side} ${value}`}</p>;
}

function Whole({ store, renders }: { store: Store<Pair>; renders: string[] }): ReactElement {
  const { left, right } = useStore(store);
  renders.push(`whole ${left} ${right}`);
  return <p>{`whole ${left} ${right}`}</p>;
}

describe("useStore", () => {
  it("renders a selector's component again only when its slice changes, the whole state's on every change", () => {
    const store = createStore<Pair>(START);
    const renders: string[] = [];
    render(
      <>
        <Side store={store} side="left" renders={renders} />
        <Side store={store} side="right" renders={renders} />
        <Whole store={store} renders={renders} />
      </>,
    );
    // Emptied in place, because the mounted components hold this very array. It drops the entries
    // of the first render.
    renders.length = 0;

    act(() => store.setState((state) => ({ ...state, right: 5 })));
    expect(renders).toEqual(["right 5", "whole 0 5"]);
    expect(screen.getByText("right 5")).toBeInTheDocument();

    renders.length = 0;
    act(() => store.setState((state) => state));
    // An equal copy notifies, but the slices are still 0 and 5, so neither Side renders again.
    // Whole receives a new object and does, while the kept state in the step before adds no entry.
    act(() => store.setState({ left: 0, right: 5 }));
    expect(renders).toEqual(["whole 0 5"]);
  });
});
