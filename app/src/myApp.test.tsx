/*
 * Renders the app with a given first page, then pushes a second one through the shared navigator
 * key and checks that the first stays in the document, hidden beneath it.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Global } from "./common/global";
import { APP_TITLE, MyApp } from "./myApp";

describe("MyApp", () => {
  it("shows its first page in the navigator that Global.navigatorKey drives, under the app's title", () => {
    render(<MyApp initialPage={<p>first</p>} />);
    expect(screen.getByText("first")).toBeVisible();
    expect(document.title).toBe(APP_TITLE);

    act(() => Global.navigatorKey.push(<p>second</p>));
    expect(screen.getByText("second")).toBeVisible();
    expect(screen.getByText("first")).not.toBeVisible();
  });
});
