import type { ReactElement } from "react";
import styles from "./overlay.module.css";
import { createStore, type ReadableStore, useStore } from "./store";

/** What `overlay.insert` gives back: the way to take that entry off the layer again. */
export interface OverlayHandle {
  /** Removing an entry twice, or after its host is gone, does nothing. */
  remove(): void;
}

interface OverlayEntry {
  /** The React key: each entry keeps its own state however the others come and go. */
  readonly id: number;
  readonly element: ReactElement;
}

/**
 * The entries of the top layer, oldest first. They belong to the app, not to a screen: an entry
 * stays until it is removed, whatever happens to the screen that inserted it.
 */
class OverlayLayer {
  private readonly store = createStore<readonly OverlayEntry[]>([]);
  readonly entries: ReadableStore<readonly OverlayEntry[]> = this.store;
  private nextId = 0;

  /** The newest entry is drawn over the older ones. */
  insert(element: ReactElement): OverlayHandle {
    this.nextId += 1;
    const id = this.nextId;
    this.store.setState((entries) => [...entries, { id, element }]);
    return {
      // An entry already gone leaves the list as it is, and so tells nobody.
      remove: () =>
        this.store.setState((entries) =>
          entries.some((entry) => entry.id === id) ? entries.filter((entry) => entry.id !== id) : entries,
        ),
    };
  }
}

/** The app's one top layer, usable from anywhere, also outside React. */
export const overlay = new OverlayLayer();

/**
 * Draws the top layer over everything placed before it. The layer lets pointers through; an entry
 * that wants taps sets `pointer-events: auto` on itself.
 */
export function OverlayHost(): ReactElement {
  const entries = useStore(overlay.entries);
  return (
    <div className={styles.layer}>
      {entries.map((entry) => (
        <div key={entry.id} className={styles.entry}>
          {entry.element}
        </div>
      ))}
    </div>
  );
}
