/*
 * Drives the product screen through a loaded catalogue, three unusable replies and a refused
 * connection, checking which of the spinner, cards, retry control and notice is present at each
 * step. One login supplies the user for every profile, and the fixture's sandbox supplies the
 * account, the service address and the catalogue. The failing groups set up a bad reply or address
 * before the screen mounts, then restore a good one while it stays mounted, so the same screen has
 * to recover by a click or by the browser's online event.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Global } from "../common/global";
import { Profile } from "../models/profile";
import type { User } from "../models/user";
import { TRANSITION_MS } from "../platform/navigator";
import {
  elapse,
  eventually,
  type FixedReply,
  setUpAccountScreenTests,
  showScreen,
  useServiceAt,
} from "../test/account_fixture";
import type { VmlistWidgetProps } from "../widgets/vms_list";
import { HomeRoute } from "./home_route";
import { ProductRoute } from "./product_route";
import { startPlay } from "./startPlay";

// The carousel needs a browser's layout; its stand-in offers the buy card's one action.
vi.mock("../widgets/vms_list", () => ({
  VmlistWidget: ({ onBuy }: VmlistWidgetProps): ReactElement => (
    <button type="button" onClick={onBuy}>
      buy card
    </button>
  ),
}));

const test = setUpAccountScreenTests();

/**
 * These lookups give null rather than throwing, so one helper serves the checks for presence and
 * for absence.
 */
const spinner = () => screen.queryByRole("progressbar", { name: "加载中" });
const retryButton = () => screen.queryByRole("button", { name: "重试" });
/**
 * Only buttons carrying aria-pressed count as product cards; without the filter the back arrow
 * would be counted too, and the expected 5 would be wrong.
 */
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
      // Checked before anything is awaited, while the catalogue request is still pending.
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
    // Pushed over an opener page because back pops the product screen and then pushes home in its
    // place.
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
    showScreen(<HomeRoute startPlay={startPlay} />, new Profile({ user }));
    open();
    await eventually(() => expect(screen.getByRole("heading", { name: "购买iphone云手机" })).toBeVisible());
  });
});

describe("ProductRoute when the catalogue does not come", () => {
  // Handed over as a function below, so reassigning it in the middle of a test changes what the
  // retry receives.
  let reply: FixedReply = { status: 200, body: "{}" };
  let catalogue = "";
  beforeAll(async () => {
    catalogue = await (await fetch(`${test.sandbox().apiBase}product/list/all`)).text();
  });
  test.serveFixedReplies(() => reply);

  // The three cases fail at different points: the HTTP status, the decoding of a product, and the
  // screen's own check for a first product. All end in the same rejection handler, and none counts
  // as a network failure, hence no notice.
  it.each([
    ["an HTTP failure", 500, '{"error":{"code":8010,"msg":"无效产品"}}'],
    ["a reply that does not decode", 200, '{"products":[{"id":1}]}'],
    ["an empty catalogue", 200, '{"products":[]}'],
  ])(
    "offers a retry, with no notice, after %s; the retry brings the catalogue",
    async (_case, status, body) => {
      reply = { status, body };
      showScreen(<ProductRoute title="续费" />, new Profile({ user }));
      await eventually(() => expect(retryButton()).toBeVisible());
      elapse(TRANSITION_MS.platform);
      expect(spinner()).toBeNull();
      expect(cards()).toHaveLength(0);
      expect(screen.queryByRole("alert")).toBeNull();
      expect(screen.getByRole("button", { name: "返回" })).toBeVisible();
      expect(test.output().some((line) => line.startsWith("catalogue not loaded"))).toBe(true);

      // The good reply has to be in place before the click, since the click itself causes the next
      // fetch.
      reply = { status: 200, body: catalogue };
      fireEvent.click(retryButton()!);
      expect(spinner()).toBeVisible();
      await eventually(() => expect(cards()).toHaveLength(5));
      expect(retryButton()).toBeNull();
    },
  );
});

describe("ProductRoute without a network", () => {
  let closedBase = "";
  beforeAll(async () => {
    // A port that was just free and is closed again: every connection to it is refused.
    const server = createServer();
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    closedBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    await new Promise((resolve) => server.close(resolve));
  });
  // The service address outlives a single test, so it is put back even if the test stops before
  // restoring it.
  afterAll(() => useServiceAt(test.sandbox().apiBase));

  it("says so and offers a retry, and fetches again by itself once the browser is online", async () => {
    // Set before the screen is shown, because mounting starts the first fetch.
    useServiceAt(closedBase);
    showScreen(<ProductRoute title="续费" />, new Profile({ user }));
    await eventually(() => expect(retryButton()).toBeVisible());
    // Comparing the whole list also fails on a second, duplicate notice.
    expect(screen.getAllByRole("alert").map((notice) => notice.textContent)).toEqual([
      "网络连接失败，请检查网络",
    ]);

    // The address is restored before the event, as the online handler fetches at once. That
    // handler is registered only while the screen is in its failed state, which the visible retry
    // button has confirmed.
    useServiceAt(test.sandbox().apiBase);
    act(() => {
      window.dispatchEvent(new Event("online"));
    });
    expect(spinner()).toBeVisible();
    await eventually(() => expect(cards()).toHaveLength(5));
  });
});
