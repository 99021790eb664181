/*
 * Checks the order, removal and kept state of entries in the top layer. Both tests use the one
 * shared `overlay`, so each removes what it inserted; a leftover would appear in the other's list.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { type ReactElement, useState } from "react";
import { describe, expect, it } from "vitest";
import { type OverlayHandle, OverlayHost, overlay } from "./overlay";

/** An entry with state of its own, to tell a kept entry from a rebuilt one. */
function Counter({ name }: { name: string }): ReactElement {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps((n) => n + 1)}>
      {`${name} ${taps}`}
    </button>
  );
}

/**
 * `queryAllByRole` returns an empty array when nothing matches, so an empty layer can be checked
 * too.
 */
const entries = () => screen.queryAllByRole("button").map((button) => button.textContent);

describe("overlay", () => {
  it("draws entries over what comes before it, newest last, including those inserted before it was mounted", () => {
    const early = overlay.insert(<Counter name="early" />);
    render(
      <>
        <p>screen</p>
        <OverlayHost />
      </>,
    );
    // Given a value here because TypeScript does not count the assignment inside the callback as
    // certain.
    let late = early;
    act(() => {
      late = overlay.insert(<Counter name="late" />);
    });

    expect(entries()).toEqual(["early 0", "late 0"]);
    expect(screen.getByText("screen").compareDocumentPosition(screen.getByText("early 0"))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    act(() => {
      early.remove();
      late.remove();
    });
  });

  it("removes only the entry whose handle is used, once, and keeps the others' state", () => {
    render(<OverlayHost />);
    const handles: OverlayHandle[] = [];
    act(() => {
      for (const name of ["first", "second", "third"]) handles.push(overlay.insert(<Counter name={name} />));
    });
    const [first, second, third] = handles;
    // Raises the third entry's count to 1, which a remount would reset to 0.
    fireEvent.click(screen.getByText("third 0"));

    act(() => second?.remove());
    // The id is already gone, so this second call must leave the others alone.
    act(() => second?.remove());
    expect(entries()).toEqual(["first 0", "third 1"]);

    act(() => {
      first?.remove();
      third?.remove();
    });
    expect(entries()).toEqual([]);
  });
});
