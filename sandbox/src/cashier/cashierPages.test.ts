/*
 * Runs the script of each generated page in a separate Node context with a fake window and
 * document, then compares the messages posted to the parent frame. Buttons and script are cut out
 * of the HTML with regular expressions, so these tests also depend on the order of the attributes
 * in the markup. The payment form is checked as text, since nothing here submits it.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { checkoutPage, paidPage, refusalPage } from "./cashierPages";

const ORDER = { productName: "月卡", amount: 99 };

interface FakeButton {
  readonly label: string;
  readonly dataset: { readonly tell: string };
  readonly clicks: Array<() => void>;
  addEventListener(type: string, listener: () => void): void;
}

/**
 * Runs a page's script against just enough of a browser: the page's own buttons, and a parent
 * frame that records what it is told.
 */
function loadPage(html: string) {
  const told: unknown[] = [];
  // Matching type="button" leaves out the submit button, which posts the form and tells the parent
  // nothing.
  const buttons: FakeButton[] = [
    ...html.matchAll(/<button type="button"[^>]*data-tell="([^"]*)"[^>]*>([^<]*)</g),
  ].map(([, tell = "", label = ""]) => {
    const clicks: Array<() => void> = [];
    return {
      label,
      dataset: { tell },
      clicks,
      addEventListener: (type, listener) => {
        if (type === "click") clicks.push(listener);
      },
    };
  });
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "";
  runInNewContext(script, {
    window: {
      parent: {
        // The JSON round trip copies the message into plain objects of this context, so that
        // comparison does not meet objects made in the script's own context.
        postMessage: (message: unknown, target: unknown) =>
          told.push(JSON.parse(JSON.stringify({ message, target }))),
      },
    },
    document: { querySelectorAll: (selector: string) => (selector === "button[data-tell]" ? buttons : []) },
  });
  return {
    told,
    click(label: string) {
      const button = buttons.find((candidate) => candidate.label === label);
      // Throwing makes a missing or renamed button fail the test by name instead of passing as a
      // click without effect.
      if (!button) throw new Error(`no button "${label}"`);
      for (const listener of button.clicks) listener();
    },
  };
}

const result = (status: string) => ({ message: { type: "cashier-result", status }, target: "*" });

describe("what the pages tell the app that frames them", () => {
  it.each([
    [
      "the checkout page",
      checkoutPage(ORDER, { orderText: "order_id=1&sign=x", pageToken: "t", payPath: "/cashier/pay" }),
      "取消",
      [],
      "cancelled",
    ],
    ["the paid page", paidPage(ORDER), "返回", ["paid"], "paid"],
    ["the invalid-order page", refusalPage("invalid"), "返回", [], "failed"],
    ["the already-paid page", refusalPage("alreadyPaid"), "返回", [], "failed"],
  ])("%s: tells %j on load and its %s button tells %j", (_name, html, label, onLoad, onClick) => {
    const page = loadPage(html);
    expect(page.told).toEqual(onLoad.map(result));
    page.click(label);
    // Messages add up from loading onwards, so the paid page ends with "paid" twice: once on load
    // and once from the click.
    expect(page.told).toEqual([...onLoad, onClick].map(result));
  });

  it("posts the order text and the page token back from the pay button, escaped in their fields", () => {
    const html = checkoutPage(ORDER, {
      orderText: `a="b"&sign=<x>`,
      pageToken: "<t>",
      payPath: "/cashier/pay",
    });
    // An unescaped quote in the order text would end the value attribute early, and the browser
    // would post a shortened text.
    expect(html).toMatch(
      /<form method="post" action="\/cashier\/pay">\s*<input type="hidden" name="order" value="a=&quot;b&quot;&amp;sign=&lt;x&gt;">\s*<input type="hidden" name="page_token" value="&lt;t&gt;">\s*<button type="submit" class="primary">支付<\/button>/,
    );
  });
});
