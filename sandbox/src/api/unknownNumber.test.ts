import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { verifyPassword } from "../auth/passwords";
import { errorCode, startTestSandbox, type TestSandbox } from "../testing/testSandbox";

// The real check, watched: timing itself is too noisy on a shared machine to assert on.
vi.mock("../auth/passwords", async (importOriginal) => {
  const real = await importOriginal<typeof import("../auth/passwords")>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

let t: TestSandbox;

beforeEach(async () => {
  t = await startTestSandbox();
  vi.mocked(verifyPassword).mockClear();
});
afterEach(() => t.close());

describe("a sign-in with a number that has no account", () => {
  it("runs the same password check as a known number before answering that it has none", async () => {
    for (const number of ["13700000000", "13700000001"]) {
      const reply = await t.post("api/password/login", { username: number, password: "whatever1" });
      expect(errorCode(reply)).toBe(6002);
    }
    const calls = vi.mocked(verifyPassword).mock.calls;
    expect(calls.map(([password]) => password)).toEqual(["whatever1", "whatever1"]);
    const [[, first], [, second]] = calls as [
      Parameters<typeof verifyPassword>,
      Parameters<typeof verifyPassword>,
    ];
    // A full-size scrypt key and salt, made once and checked against every time.
    expect(first.hash).toMatch(/^[0-9a-f]{128}$/);
    expect(first.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toEqual(first);
    const demo = t.sandbox.store.users.byPhone(t.sandbox.demo.phone)!;
    expect(first.hash).not.toBe(demo.passwordHash);
  });
});
