/*
 * Checks how useModel finds the models that a surrounding ModelScope offers. A probe component
 * looks up two models on every render and reports them to a callback, which shows both what was
 * found and how often the probe rendered. The globals are replaced before each test, so that no
 * test starts from what another left there.
 */
import { render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../common/global";
import { Profile } from "../models/profile";
import { User } from "../models/user";
import { memoryPreferences } from "../platform/preferences";
import { ModelScope, useModel } from "./model_scope";
import { ProfileChangeNotifier } from "./profile_notifier";
import { UserModel } from "./user_info";

/** Hands what it looked up, on each of its renders, to `onRender`. */
function Probe({
  onRender,
}: {
  onRender: (found: [ProfileChangeNotifier, UserModel]) => void;
}): ReactElement {
  const found: [ProfileChangeNotifier, UserModel] = [useModel(ProfileChangeNotifier), useModel(UserModel)];
  onRender(found);
  return <p>{found[1].isLogin ? "in" : "out"}</p>;
}

beforeEach(() => {
  Global._prefs = memoryPreferences();
  Global.profile = new Profile();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("useModel", () => {
  it("finds each instance by its exact class, whatever the order offered", () => {
    const notifier = new ProfileChangeNotifier();
    const userModel = new UserModel();
    const onRender = vi.fn();
    // The derived model first: a lookup by instanceof would hand it out for the base type.
    render(
      <ModelScope models={[userModel, notifier]}>
        <Probe onRender={onRender} />
      </ModelScope>,
    );
    // If the probe never rendered, both names are undefined and the expectations below fail
    // plainly.
    const [foundNotifier, foundUserModel] = onRender.mock.calls[0]?.[0] ?? [];
    expect(foundNotifier).toBe(notifier);
    expect(foundUserModel).toBe(userModel);
  });

  it("re-renders nothing when a model notifies", () => {
    const userModel = new UserModel();
    const onRender = vi.fn();
    render(
      <ModelScope models={[new ProfileChangeNotifier(), userModel]}>
        <Probe onRender={onRender} />
      </ModelScope>,
    );
    // The probe read isLogin when it rendered and is not run again, so the page still says "out"
    // although a user is now set. Looking a model up does not subscribe to it.
    userModel.user = new User({ username: "13800000000" });
    expect(onRender).toHaveBeenCalledTimes(1);
    expect(screen.getByText("out")).toBeInTheDocument();
  });

  it("fails clearly for a model that is not offered", () => {
    // React also logs an error thrown during render to the console; muting it keeps the expected
    // failure out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() =>
      render(
        <ModelScope models={[new ProfileChangeNotifier()]}>
          <Probe onRender={() => {}} />
        </ModelScope>,
      ),
    ).toThrow("no UserModel is offered above this screen");
  });
});
