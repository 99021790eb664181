/*
 * Breaks a running sandbox by dropping a table, then checks the client's reply, the log line and
 * that another endpoint still answers.
 */
import { expect, it } from "vitest";
import { ERRORS } from "../errors";
import { startTestSandbox } from "../testing/testSandbox";

it("answers a bug of ours as an internal error object, logs it and keeps serving", async () => {
  const lines: string[] = [];
  const t = await startTestSandbox({ log: (line) => lines.push(line) });
  try {
    // The failing query's error has no 4xx status, so serviceErrorOf makes it the internal kind,
    // the one kind that is logged.
    t.sandbox.store.db.exec("DROP TABLE products");
    const broken = await t.get("product/list/all?secret=1");
    expect(broken.status).toBe(500);
    expect(broken.body).toEqual({ error: { code: ERRORS.internal.code, msg: expect.any(String) } });
    expect(lines.some((line) => line.startsWith("Internal error on GET /service/product/list/all: "))).toBe(
      true,
    );
    expect(lines.join("\n")).not.toContain("secret=1");

    expect((await t.post("sms/send_auth_code", { phonenumber: "8613912345678" })).status).toBe(200);
  } finally {
    await t.close();
  }
});
