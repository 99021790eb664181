/*
 * Checks how a failed fetch is sorted for the screen and which notice text it gets, with
 * `HttpFailure` objects built by hand so that no request is sent.
 */
import { describe, expect, it } from "vitest";
import { type FetchFailure, fetchFailureOf, NETWORK_NOTICE, networkNotice } from "./fetch_failure";
import { HttpFailure } from "./interceptor";

const REQUEST = { method: "GET", path: "api/list/vms" };
/**
 * An undefined response is what marks a request as unanswered. The message plays no part in the
 * sorting, so both "" and "timeout" count as network, while `networkNotice` does look at it and
 * replaces an empty one.
 */
const noAnswer = (message: string) => new HttpFailure(REQUEST, undefined, message);
const answered = (status: number) => new HttpFailure(REQUEST, { status, data: null }, "");

describe("fetchFailureOf", () => {
  it.each<[string, unknown, FetchFailure]>([
    ["no answer at all", noAnswer(""), "network"],
    ["a time-out the mapping explains", noAnswer("timeout"), "network"],
    ["a refused token", answered(401), "signedOut"],
    ["a refusal of another kind", answered(403), "other"],
    ["a service error", answered(500), "other"],
    ["a reply that does not decode", new TypeError("vms is not a list"), "other"],
    ["something thrown that is no error", "boom", "other"],
  ])("%s is %s", (_case, error, expected) => {
    expect(fetchFailureOf(error)).toBe(expected);
  });
});

describe("networkNotice", () => {
  it.each<[string, unknown, string]>([
    ["the mapping's own message", noAnswer("网络超时"), "网络超时"],
    ["an empty message from the mapping", noAnswer(""), NETWORK_NOTICE],
    ["a failure that is not an exchange's", new Error("x"), NETWORK_NOTICE],
  ])("%s", (_case, error, expected) => {
    expect(networkNotice(error)).toBe(expected);
  });
});
