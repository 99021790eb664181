import { type ReactElement, useSyncExternalStore } from "react";
import styles from "./overlay.module.css";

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
  /** Replaced, never mutated, so that it can serve as a snapshot. */
  private entries: readonly OverlayEntry[] = [];
  private nextId = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly OverlayEntry[] => this.entries;

  /** The newest entry is drawn over the older ones. */
  insert(element: ReactElement): OverlayHandle {
    this.nextId += 1;
    const id = this.nextId;
    this.entries = [...this.entries, { id, element }];
    this.notify();
    return {
      remove: () => {
        if (!this.entries.some((entry) => entry.id === id)) return;
        this.entries = this.entries.filter((entry) => entry.id !== id);
        this.notify();
      },
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one top layer, usable from anywhere, also outside React. */
export const overlay = new OverlayLayer();

/**
 * Draws the top layer over everything placed before it. The layer lets pointers through; an entry
 * that wants taps sets `pointer-events: auto` on itself.
 */
export function OverlayHost(): ReactElement {
  const entries = useSyncExternalStore(overlay.subscribe, overlay.snapshot);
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
