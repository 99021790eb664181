// @vitest-environment node

import { SERVICE_ERRORS, type ServiceErrorKind } from "@cloudphone/protocol";
import { startTestSandbox, type TestSandbox } from "@cloudphone/sandbox/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Product } from "../models/product";
import { Register } from "../models/register";
import { Api } from "./api";
import { HttpFailure } from "./interceptor";

/** The HTTP failure the call ends with; anything else fails the test. */
async function failureOf(call: Promise<unknown>): Promise<HttpFailure> {
  // Both outcomes are turned into a value: a fulfilled call gives undefined and a rejected one
  // gives its error, so the single check below catches an unexpected success as well as an error
  // of another class.
  const failure = await call.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(failure instanceof HttpFailure)) throw new Error(`expected an HttpFailure, got ${String(failure)}`);
  return failure;
}

async function failureMessage(call: Promise<unknown>): Promise<string> {
  return (await failureOf(call)).message;
}

describe("Api against the sandbox", () => {
  let test: TestSandbox;
  // Shared by all the tests below and left as the last one set it, so a test that depends on being
  // signed in or out assigns it first. Api receives a function, not the value, so a later
  // assignment is what its next read returns.
  let token: string | null = null;
  const api = new Api(() => token);
  let products: readonly Product[];
  // Works only once beforeAll has filled products, so call it inside a test or a callback, not
  // while the tests are being declared. The assertion hides a missing name, which would come back
  // as undefined.
  const byName = (name: string) => products.find((product) => product.name === name)!;

  beforeAll(async () => {
    // With a pool of one, the first granted trial empties it. The later test that expects the
    // shortage message relies on the earlier trial test having run, so the two cannot be reordered
    // or run apart.
    test = await startTestSandbox({ env: { SANDBOX_TRIAL_POOL_SIZE: "1" } });
    api.init({ apiBase: test.sandbox.apiBase, placeholderToken: "0000" });
    products = (await api.getProducts()).products;
  });
  // Wrapped in a function because test is still unassigned when this hook is registered.
  afterAll(() => test.close());

  // Registers a new account and leaves its token in place for the calls that follow. The number
  // must be unused in this run: a known number is refused, and so is a second code requested at
  // once for the same number.
  async function signIn(phone: string): Promise<void> {
    await api.sendSmsCode(phone);
    const code = test.sandbox.smsOutbox.latestCode(phone) ?? "";
    token = (await api.register(new Register({ name: phone, password: "abc12345", sms_code: code }))).token;
  }

  describe("accounts", () => {
    it("signs the demo account in with a token", async () => {
      const user = await api.login(test.sandbox.demo.phone, test.sandbox.demo.password);
      expect(user.username).toBe(test.sandbox.demo.phone);
      expect(user.token).toMatch(/.{32,}/);
    });

    it.each([
      ["a wrong password", "13800138000", "wrong1234", "密码错误"],
      ["an unknown number", "13900000001", "abc12345", "用户不存在"],
    ])("refuses %s with the mapped message", async (_name, phone, password, message) => {
      expect(await failureMessage(api.login(phone, password))).toBe(message);
    });

    it("registers with the SMS code the number received, and refuses the number a second time", async () => {
      await api.sendSmsCode("13700000002");
      const code = test.sandbox.smsOutbox.latestCode("13700000002");
      expect(code).toMatch(/^[0-9]{4}$/);
      const register = new Register({ name: "13700000002", password: "abc12345", sms_code: code ?? "" });
      const user = await api.register(register);
      expect(user).toMatchObject({ username: "13700000002", avatar: null });
      // The same object is sent again with its code already used, and the expected text is still
      // the one about the existing user.
      expect(await failureMessage(api.register(register))).toBe("用户已经存在");
    });

    it("refuses a wrong SMS code", async () => {
      await api.sendSmsCode("13700000003");
      const code = test.sandbox.smsOutbox.latestCode("13700000003");
      // Picks a value that cannot match by chance: a real code of 0000 gives 1111, any other gives
      // 0000.
      const wrong = code === "0000" ? "1111" : "0000";
      const register = new Register({ name: "13700000003", password: "abc12345", sms_code: wrong });
      expect(await failureMessage(api.register(register))).toBe("短信验证码错误");
    });

    it("shows the service's own text for a code the app does not know", async () => {
      await api.sendSmsCode("13700000004");
      expect(await failureMessage(api.sendSmsCode("13700000004"))).toBe("操作过于频繁，请稍后再试");
    });
  });

  describe("catalogue, cloud phones and orders", () => {
    it("decodes the catalogue with whole prices", () => {
      expect(products.length).toBeGreaterThan(1);
      expect(products.filter((product) => product.canTry)).toHaveLength(1);
      // Number.isInteger is also false for numeric strings and NaN, so this checks the type as
      // well as the value.
      for (const product of products) expect(Number.isInteger(product.price)).toBe(true);
    });

    it("lists the demo account's two cloud phones", async () => {
      token = (await api.login(test.sandbox.demo.phone, test.sandbox.demo.password)).token;
      const { vms } = await api.getUserVms();
      expect(vms.map((vm) => vm.room)).toEqual(["demo-room-1", "demo-room-2"]);
    });

    it("refuses the cloud phone list to the placeholder token", async () => {
      token = null;
      expect(await failureMessage(api.getUserVms())).toBe("请先登录");
    });

    it("grants one trial per product, then refuses it; an unknown product is invalid", async () => {
      await signIn("13700000005");
      const trial = byName("体验卡");
      const vm = await api.tryUse(trial);
      expect((await api.getUserVms()).vms.map((listed) => listed.id)).toEqual([vm.id]);
      // The pool is empty by now too, yet the refusal expected here is the one about this
      // account's right to a trial, not the shortage.
      expect(await failureMessage(api.tryUse(trial))).toBe("很抱歉，您暂时还没使用权限");
      expect(await failureMessage(api.tryUse({ ...trial, id: 999 } as Product))).toBe("无效产品");
    });

    it("refuses a trial of a product that must be bought, and a trial once the pool is empty", async () => {
      await signIn("13700000006");
      expect(await failureMessage(api.tryUse(byName("月卡")))).toBe("请先购买产品");
      // This account has had no trial, so the empty pool is the only reason left for refusal.
      expect(await failureMessage(api.tryUse(byName("体验卡")))).toBe("很抱歉，云手机不足，请联系客服");
    });

    it("answers an order with its order text", async () => {
      token = (await api.login(test.sandbox.demo.phone, test.sandbox.demo.password)).token;
      const order = await api.buyWithAlipay(byName("月卡"));
      expect(typeof order).toBe("string");
      expect(order).toMatch(/sign=/);
    });
  });

  describe("error codes", () => {
    const signedIn = async () => {
      token = (await api.login(test.sandbox.demo.phone, test.sandbox.demo.password)).token;
    };
    const signedOut = async () => {
      token = null;
    };

    // Codes the app has its own text for and codes whose text comes from the service alike.
    it.each<[string, ServiceErrorKind, () => Promise<void>, () => Promise<unknown>]>([
      ["a wrong password", "wrongPassword", signedOut, () => api.login("13800138000", "wrong1234")],
      ["an unknown number", "noSuchUser", signedOut, () => api.login("13900000002", "abc12345")],
      ["the placeholder token", "unauthorized", signedOut, () => api.getUserVms()],
      [
        "an unknown product",
        "invalidProduct",
        signedIn,
        () => api.tryUse({ ...byName("体验卡"), id: 999 } as Product),
      ],
      [
        "a second SMS code at once",
        "tooManyRequests",
        async () => api.sendSmsCode("13700000007"),
        () => api.sendSmsCode("13700000007"),
      ],
    ])("keeps the service's code for %s", async (_name, kind, before, call) => {
      // The row's call is a function so that it starts only after this step. In the SMS row, this
      // step sends the first code, which must succeed, and the call then sends the refused second
      // one.
      await before();
      const failure = await failureOf(call());
      expect(failure.code).toBe(SERVICE_ERRORS[kind].code);
      expect(failure.response?.status).toBe(SERVICE_ERRORS[kind].status);
    });
  });
});
