/*
 * Drives a running sandbox over HTTP through a purchase: the API answers an order text, the
 * cashier page shows it, and a form post pays it. Results are read from the page heading, the
 * stored order's state and the buyer's list of rooms. One sandbox and two accounts serve all
 * tests, so phones and orders pile up and tests compare before with after instead of expecting
 * fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expireTimeText } from "../expireTime";
import { checkRoomAccess } from "../gateway/roomAccess";
import { manualClock, startTestSandbox, TEST_START_MS, type TestSandbox } from "../testing/testSandbox";
import { changeOrderAmount, signOrderText, verifyOrderText } from "./orderText";
import { pageToken } from "./pageToken";

/**
 * The sandbox is started with this same secret, which lets the tests sign and verify order texts
 * and make page tokens on their own.
 */
const SECRET = "cashier-test-secret";
/**
 * Must agree with the product the sandbox itself holds under this id, since the tests compare its
 * name, price and hours with what the server answers.
 */
const MONTH_CARD = { id: 4, name: "月卡", price: 99, useHours: 720 };
const HOUR_MS = 3_600_000;

let t: TestSandbox;
let buyer: string;
let stranger: string;

beforeAll(async () => {
  // The clock is never advanced, so a rental's expiry can be compared exactly with the start time
  // plus the product's hours.
  t = await startTestSandbox({ clock: manualClock().clock, env: { SANDBOX_ORDER_SECRET: SECRET } });
  buyer = await t.signUp("13900000001");
  stranger = await t.signUp("13900000002");
});
afterAll(() => t.close());

interface Page {
  readonly status: number;
  readonly headers: Headers;
  readonly html: string;
  /**
   * Undefined when the answer has no h1, so a JSON or plain text error fails a heading check
   * instead of passing unnoticed.
   */
  readonly heading: string | undefined;
}

async function pageOf(response: Response): Promise<Page> {
  const html = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    html,
    heading: /<h1>(.*?)<\/h1>/.exec(html)?.[1],
  };
}

/**
 * An order text is itself a run of `name=value` fields, so it is encoded whole to arrive as the
 * single `order` parameter.
 */
const openCashier = async (orderText: string) =>
  pageOf(await fetch(new URL(`cashier/?order=${encodeURIComponent(orderText)}`, t.sandbox.url)));

/**
 * A function because the sandbox's URL is known only after `beforeAll` has run.
 */
const ownOrigin = () => new URL(t.sandbox.url).origin;

/** Posts as the checkout page's form does, with the fields and headers a test gives. */
const postPay = async (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  pageOf(
    await fetch(new URL("cashier/pay", t.sandbox.url), {
      method: "POST",
      headers,
      body: new URLSearchParams(fields),
    }),
  );

/** Pays as the browser would from the page of `orderText`, even a page the cashier would refuse to show. */
const pay = (orderText: string) =>
  postPay(
    { order: orderText, page_token: pageToken(orderText, SECRET) },
    { origin: ownOrigin(), "sec-fetch-site": "same-origin" },
  );

/** The hidden fields of a checkout page's form, as a browser would submit them. */
function formFields(html: string): Record<string, string> {
  // `&amp;` has to be decoded last: `&amp;lt;` stands for the text `&lt;`, and decoding the
  // ampersand first would turn it into `<`.
  const unescapeHtml = (value: string) =>
    value
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&amp;/g, "&");
  const fields: Record<string, string> = {};
  // Relies on the attribute order that `checkoutPage` writes. A value cannot hold a bare double
  // quote, because the page escapes it, so matching up to the next quote takes the whole value.
  for (const [, name, value] of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields[name ?? ""] = unescapeHtml(value ?? "");
  }
  return fields;
}

/**
 * The default token is read at each call, by which time `beforeAll` has set `buyer`. The reply's
 * body is the order text itself.
 */
async function buy(token = buyer, productId = MONTH_CARD.id): Promise<string> {
  const reply = await t.post("api/buy", { product_id: productId, pay_type: 0 }, { token });
  expect(reply.status).toBe(200);
  return reply.body as string;
}

async function roomsOf(token: string): Promise<string[]> {
  const reply = await t.get("api/list/vms", { token });
  return (reply.body as { vms: { room: string }[] }).vms.map((vm) => vm.room);
}

/**
 * Reads the order from the store, so a test sees what was really recorded and not what a page
 * says. It throws for a text that does not verify, so pass the genuine text, not a forged one.
 */
function orderOf(orderText: string) {
  const fields = verifyOrderText(orderText, SECRET);
  if (!fields) throw new Error("the sandbox answered an order text that does not verify");
  return t.sandbox.store.orders.byId(fields.orderId);
}

describe("the cashier page", () => {
  it("shows the stored order's product and amount, and may be framed only by the app", async () => {
    const page = await openCashier(await buy());
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(page.headers.get("content-security-policy")).toBe("frame-ancestors 'self'");
    expect(page.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    expect(page.html).toContain('<html lang="zh-CN">');
    expect(page.heading).toBe("收银台");
    expect(page.html).toContain(MONTH_CARD.name);
    expect(page.html).toContain(`￥${MONTH_CARD.price}.00`);
    expect(page.html).toMatch(/>支付<\/button>/);
    expect(page.html).toMatch(/>取消<\/button>/);
    // The page must load nothing from elsewhere: its style and script are inline. The pattern
    // would also match such words in a product name, so it suits only a plain name like this one.
    expect(page.html).not.toMatch(/(src|href)=/);
  });

  it("escapes a product name that looks like markup", async () => {
    // Holds all five characters the page escapes; the ampersand at the end must come out as
    // `&amp;`, escaped exactly once.
    const name = `<img src=x onerror="alert('x')">&`;
    t.sandbox.store.products.insert({
      id: 90,
      name,
      price: 30,
      recommend: false,
      type: "iPhone",
      useHours: 24,
      level: "标准",
      canTry: false,
      createAt: "2026-01-05T10:00:00.000Z",
    });
    const page = await openCashier(await buy(buyer, 90));
    expect(page.heading).toBe("收银台");
    expect(page.html).not.toContain("<img");
    expect(page.html).toContain("&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;");
    expect(page.html).toContain("￥30.00");
  });

  // Cancelling sends nothing to the server, as that button only posts a message to the framing
  // window. Loading the page is therefore all the server sees of a cancelled order.
  it("only looks: opening the page, as the cancel button leaves it, keeps the order to be paid", async () => {
    const orderText = await buy();
    const before = await roomsOf(buyer);
    await openCashier(orderText);
    await openCashier(orderText);
    expect(orderOf(orderText)?.state).toBe("created");
    expect(await roomsOf(buyer)).toEqual(before);
  });
});

describe("paying an order", () => {
  it("pays once, and rents the buyer alone a new phone for the product's hours", async () => {
    const orderText = await buy();
    const before = { buyer: await roomsOf(buyer), stranger: await roomsOf(stranger) };

    const paid = await pay(orderText);
    expect(paid.status).toBe(200);
    expect(paid.heading).toBe("支付成功");
    expect(paid.headers.get("content-security-policy")).toBe("frame-ancestors 'self'");
    expect(orderOf(orderText)?.state).toBe("paid");

    const reply = await t.get("api/list/vms", { token: buyer });
    const vms = (reply.body as { vms: { room: string; expire_time: string }[] }).vms;
    // The new phone is found as the difference from the earlier list, because the reply does not
    // mark which phone this order brought.
    const added = vms.filter((vm) => !before.buyer.includes(vm.room));
    expect(added).toHaveLength(1);
    const [vm] = added;
    // 720 hours of 3,600,000 ms are 2,592,000,000 ms, so the phone runs out 30 days after the
    // start time.
    expect(vm?.expire_time).toBe(expireTimeText(TEST_START_MS + MONTH_CARD.useHours * HOUR_MS, "UTC"));
    expect(await roomsOf(stranger)).toEqual(before.stranger);

    // The gateway lets the buyer, and only the buyer, into the new phone's room.
    const room = vm?.room ?? "";
    // Null means admitted; otherwise the result names the refusal.
    expect(checkRoomAccess(t.sandbox.store, buyer, room, TEST_START_MS)).toBeNull();
    expect(checkRoomAccess(t.sandbox.store, stranger, room, TEST_START_MS)).toBe("cloudPhoneNotRented");

    // Paying again is a conflict, not a second rental: `vms` was read after the first payment, so
    // the count must still equal its length.
    const again = await pay(orderText);
    expect(again.heading).toBe("订单已支付");
    expect(again.status).toBe(409);
    expect((await openCashier(orderText)).heading).toBe("订单已支付");
    expect(await roomsOf(buyer)).toHaveLength(vms.length);
  });

  it("grants one phone when the same text is posted twice at once", async () => {
    const orderText = await buy();
    const before = (await roomsOf(buyer)).length;
    // Either post may win, so both lists are sorted before they are compared; what matters is one
    // success and one refusal, and a single new phone.
    const headings = (await Promise.all([pay(orderText), pay(orderText)])).map((page) => page.heading);
    expect(headings.sort()).toEqual(["支付成功", "订单已支付"].sort());
    expect(await roomsOf(buyer)).toHaveLength(before + 1);
  });
});

describe("paying from the cashier's own page only", () => {
  it("pays with the fields of the page it served, posted from its origin", async () => {
    const orderText = await buy();
    // Takes the token from the served page, where `pay` computes it. This shows that the page
    // really carries a token its own post route accepts.
    const fields = formFields((await openCashier(orderText)).html);
    expect(Object.keys(fields).sort()).toEqual(["order", "page_token"]);
    const paid = await postPay(fields, { origin: ownOrigin() });
    expect(paid.heading).toBe("支付成功");
  });

  // Called inside each test, since the tables below are built before the sandbox has started.
  const own = () => ({ origin: ownOrigin(), "sec-fetch-site": "same-origin" });
  it.each<[string, () => Record<string, string>]>([
    ["from its own origin", own],
    ["typed in by the user", () => ({ "sec-fetch-site": "none" })],
    ["from a client that is no browser", () => ({})],
  ])("takes a post %s", async (_name, headers) => {
    const orderText = await buy();
    const paid = await postPay({ order: orderText, page_token: pageToken(orderText, SECRET) }, headers());
    expect(paid.heading).toBe("支付成功");
  });

  // Gives the form fields first, then the headers.
  type Post = (orderText: string) => [Record<string, string>, Record<string, string>];
  const withToken = (orderText: string) => ({ order: orderText, page_token: pageToken(orderText, SECRET) });
  // Each row spoils one thing and keeps the rest acceptable, so the refusal can be put down to
  // that one check. The first row, for example, changes the origin but still says `same-origin` in
  // the fetch header.
  it.each<[string, Post]>([
    ["from another origin", (text) => [withToken(text), { ...own(), origin: "http://evil.example" }]],
    ["from another port of the same host", (text) => [withToken(text), { origin: `http://127.0.0.1:1` }]],
    ["from an opaque origin", (text) => [withToken(text), { origin: "null" }]],
    ["marked cross-site", (text) => [withToken(text), { "sec-fetch-site": "cross-site" }]],
    ["marked same-site", (text) => [withToken(text), { ...own(), "sec-fetch-site": "same-site" }]],
    ["without the page token", (text) => [{ order: text }, own()]],
    ["with an empty page token", (text) => [{ order: text, page_token: "" }, own()]],
    [
      "with the page token of another order text",
      (text) => [{ order: text, page_token: pageToken(changeOrderAmount(text, 1), SECRET) }, own()],
    ],
    [
      "with a page token made with another secret",
      (text) => [{ order: text, page_token: pageToken(text, "x") }, own()],
    ],
  ])("refuses a post %s and pays nothing", async (_name, post) => {
    const orderText = await buy();
    const [fields, headers] = post(orderText);
    const refused = await postPay(fields, headers);
    // A post from the wrong place answers 403, whereas a bad order text answers 400, though both
    // show the same heading.
    expect(refused.status).toBe(403);
    expect(refused.heading).toBe("订单无效");
    expect(orderOf(orderText)?.state).toBe("created");
    // The refused post must not use up the order: the genuine one still pays it afterwards.
    expect((await pay(orderText)).heading).toBe("支付成功");
  });
});

describe("refusing an order text", () => {
  /** Makes the text to try from a fresh order of the buyer and that order's own fields. */
  type Forgery = (orderText: string) => string | Promise<string>;
  // The genuine fields of an order, for rows that change one of them and sign the result again.
  const fieldsOf = (orderText: string) => {
    const fields = verifyOrderText(orderText, SECRET);
    if (!fields) throw new Error("unverifiable order text");
    return fields;
  };

  // Two kinds of forgery. Rows that edit the text with `replace` keep the old signature, which no
  // longer fits. Rows signed again with the right secret do verify, and must be caught by
  // comparing them with the stored orders. The replacers pick a character that differs from the
  // present one, so `order_id=0` becomes `order_id=1` and any other digit becomes 0.
  const forgeries: ReadonlyArray<[string, Forgery]> = [
    ["a changed amount", (text) => changeOrderAmount(text, 1)],
    ["a changed product", (text) => text.replace(`product_id=${MONTH_CARD.id}`, "product_id=2")],
    [
      "a changed order id",
      (text) => text.replace(/order_id=[0-9a-f]/, (m) => (m.endsWith("0") ? "order_id=1" : "order_id=0")),
    ],
    ["a changed signature", (text) => text.replace(/sign=./, (m) => (m.endsWith("A") ? "sign=B" : "sign=A"))],
    ["no text at all", () => ""],
    [
      "a signed text of an order that does not exist",
      (text) => signOrderText({ ...fieldsOf(text), orderId: "f".repeat(24) }, SECRET),
    ],
    [
      "a signed text naming the order for another user",
      async (text) => {
        // Buys as the stranger only to learn that account's user id from the order text.
        const strangerId = fieldsOf(await buy(stranger)).userId;
        return signOrderText({ ...fieldsOf(text), userId: strangerId }, SECRET);
      },
    ],
    ["a signed text with another amount", (text) => signOrderText({ ...fieldsOf(text), amount: 1 }, SECRET)],
    ["a text signed with another secret", (text) => signOrderText(fieldsOf(text), "not-the-secret")],
  ];

  it.each(forgeries)("refuses %s on the page and at payment, and changes nothing", async (_name, forge) => {
    const orderText = await buy();
    const forged = await forge(orderText);
    const before = await roomsOf(buyer);

    const shown = await openCashier(forged);
    expect(shown.heading).toBe("订单无效");
    expect(shown.html).toMatch(/>返回<\/button>/);
    expect(shown.html).not.toContain("支付</button>");
    // `pay` makes a matching page token even for a forged text, so the post gets past the page
    // check and the refusal, a 400, is about the order text.
    const paid = await pay(forged);
    expect(paid.heading).toBe("订单无效");
    expect(paid.status).toBe(400);

    // The forged text was derived from this order, which must still be waiting for payment.
    expect(orderOf(orderText)?.state).toBe("created");
    expect(await roomsOf(buyer)).toEqual(before);
    // The genuine text still pays: a refusal spoils nothing.
    expect((await pay(orderText)).heading).toBe("支付成功");
  });

  it("refuses what api/buy answers while the tampering switch is on", async () => {
    t.sandbox.faults.tamperOrderText = true;
    let orderText: string;
    try {
      orderText = await buy();
    } finally {
      // The switch belongs to the shared sandbox, so it is turned off even when `buy` fails; left
      // on, it would spoil the order texts of later tests.
      t.sandbox.faults.tamperOrderText = false;
    }
    expect(verifyOrderText(orderText, SECRET)).toBeNull();
    expect((await openCashier(orderText)).heading).toBe("订单无效");
    expect((await pay(orderText)).heading).toBe("订单无效");
  });

  // None of these bodies yields one usable order text. A user in the cashier's frame should still
  // get a readable page, so only the heading is checked, not the status.
  it.each([
    ["a JSON body", "application/json", JSON.stringify({ order: 42 })],
    ["a form without the field", "application/x-www-form-urlencoded", "other=1"],
    ["a form field given twice", "application/x-www-form-urlencoded", "order=a&order=b"],
    ["a body of another type", "text/plain", "order=a"],
    ["a body over the size limit", "application/x-www-form-urlencoded", `order=${"a".repeat(20_000)}`],
  ])("answers the refusal page for %s", async (_name, contentType, body) => {
    const page = await pageOf(
      await fetch(new URL("cashier/pay", t.sandbox.url), {
        method: "POST",
        headers: { "content-type": contentType },
        body,
      }),
    );
    expect(page.heading).toBe("订单无效");
  });
});
