import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { Global } from "../common/global";
import { Profile } from "../models/profile";
import type { User } from "../models/user";
import { TRANSITION_MS } from "../platform/navigator";
import type { VmlistWidgetProps } from "../widgets/vms_list";
import { elapse, eventually, type FixedReply, setUpAccountScreenTests, showScreen } from "./account_fixture";
import { HomeRoute } from "./home_route";
import { ProductRoute } from "./product_route";

// The carousel needs a browser's layout; its stand-in offers the buy card's one action.
vi.mock("../widgets/vms_list", () => ({
  VmlistWidget: ({ onBuy }: VmlistWidgetProps): ReactElement => (
    <button type="button" onClick={onBuy}>
      buy card
    </button>
  ),
}));

const test = setUpAccountScreenTests();

const spinner = () => screen.queryByRole("progressbar", { name: "加载中" });
const cards = () => screen.queryAllByRole("button").filter((button) => button.hasAttribute("aria-pressed"));

let user: User;
beforeAll(async () => {
  const { phone, password } = test.sandbox().demo;
  user = await Global.api.login(phone, password);
});

describe("ProductRoute with the service", () => {
  it.each(["续费", "购买iphone云手机"])(
    "shows the title %s and the catalogue, the first product chosen",
    async (title) => {
      showScreen(<ProductRoute title={title} />, new Profile({ user }));
      expect(screen.getByRole("heading", { name: title })).toBeVisible();
      expect(spinner()).toBeVisible();
      await eventually(() => expect(cards()).toHaveLength(5));
      expect(spinner()).toBeNull();
      expect(
        cards().map((card) => [card.getAttribute("aria-label"), card.getAttribute("aria-pressed")]),
      ).toEqual([
        ["体验卡", "true"],
        ["两日卡", "false"],
        ["周卡", "false"],
        ["月卡", "false"],
        ["季卡", "false"],
      ]);
    },
  );

  it("puts a new home screen in its place from the back arrow", () => {
    showScreen(<p>opener</p>, new Profile({ user }));
    act(() => Global.navigatorKey.push(<ProductRoute title="续费" />, { transition: "platform" }));
    elapse(TRANSITION_MS.platform);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    elapse(TRANSITION_MS.platform);
    expect(screen.getByText("home screen")).toBeVisible();
    expect(screen.queryByRole("heading", { name: "续费" })).toBeNull();
  });

  it.each([
    ["middle button", () => fireEvent.click(screen.getByRole("button", { name: "购买iphone云手机" }))],
    ["buy card", () => fireEvent.click(screen.getByRole("button", { name: "buy card" }))],
  ])("is opened from the home screen's %s with its title", async (_place, open) => {
    showScreen(<HomeRoute />, new Profile({ user }));
    open();
    await eventually(() => expect(screen.getByRole("heading", { name: "购买iphone云手机" })).toBeVisible());
  });
});

describe("ProductRoute when the catalogue does not come", () => {
  let reply: FixedReply = { status: 200, body: "{}" };
  test.serveFixedReplies(() => reply);

  it.each([
    ["an HTTP failure", 500, '{"error":{"code":8010,"msg":"无效产品"}}'],
    ["a reply that does not decode", 200, '{"products":[{"id":1}]}'],
    ["an empty catalogue", 200, '{"products":[]}'],
  ])("keeps the spinner and shows nothing after %s", async (_case, status, body) => {
    reply = { status, body };
    showScreen(<ProductRoute title="续费" />, new Profile({ user }));
    await eventually(() =>
      expect(test.output().some((line) => line.startsWith("catalogue not loaded"))).toBe(true),
    );
    elapse(TRANSITION_MS.platform);
    expect(spinner()).toBeVisible();
    expect(cards()).toHaveLength(0);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "返回" })).toBeVisible();
  });
});
