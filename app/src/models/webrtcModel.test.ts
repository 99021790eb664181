/*
 * Checks the signalling message in both directions: a command and payload written as JSON text,
 * and text read back into a model. Fixed examples pin the exact text, while fast-check generates
 * payloads and arbitrary input to test the round trip and that reading never throws. Text that
 * cannot be matched to a command must yield Unkown instead of an error, so callers of fromJson can
 * branch on cmd alone.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeJson, parseJson } from "../platform/json";
import { WebRtcCmd, WebRtcModel } from "./webrtcModel";

describe("WebRtcModel.toJson", () => {
  // toJson here returns finished text, unlike the other models, whose result still goes through
  // encodeJson. Null id and label must be written out, not omitted.
  it.each<[WebRtcModel, string]>([
    [
      new WebRtcModel(WebRtcCmd.Offer, { sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n", type: "offer" }),
      '{"cmd":"offer","data":{"sdp":"v=0\\r\\no=- 1 2 IN IP4 127.0.0.1\\r\\n","type":"offer"}}',
    ],
    [
      new WebRtcModel(WebRtcCmd.Candidate, {
        id: "0",
        label: 0,
        candidate: "candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host",
        type: "candidate",
      }),
      '{"cmd":"candidate","data":{"id":"0","label":0,"candidate":"candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host","type":"candidate"}}',
    ],
    [
      new WebRtcModel(WebRtcCmd.Candidate, { id: null, label: null, candidate: "c", type: "candidate" }),
      '{"cmd":"candidate","data":{"id":null,"label":null,"candidate":"c","type":"candidate"}}',
    ],
  ])("writes %o as its JSON text, cmd first and data members in their order", (model, text) => {
    expect(model.toJson()).toBe(text);
  });

  it.each([
    [WebRtcCmd.Offer, "offer"],
    [WebRtcCmd.Answer, "answer"],
    [WebRtcCmd.Candidate, "candidate"],
    [WebRtcCmd.Join, "join"],
    [WebRtcCmd.Bye, "bye"],
    [WebRtcCmd.Unkown, ""],
  ])("names %s on the wire as %j", (cmd, text) => {
    expect(new WebRtcModel(cmd, {}).enum2Str()).toBe(text);
  });
});

describe("WebRtcModel.fromJson", () => {
  it.each([WebRtcCmd.Offer, WebRtcCmd.Answer, WebRtcCmd.Candidate, WebRtcCmd.Join, WebRtcCmd.Bye])(
    "reads back command %s with its data",
    (cmd) => {
      const sent = new WebRtcModel(cmd, { sdp: "v=0", label: 1 });
      const received = WebRtcModel.fromJson(sent.toJson());
      expect(received.cmd).toBe(cmd);
      expect(received.toJson()).toBe(sent.toJson());
    },
  );

  // Payloads are parsed JSON values, strings that happen to contain JSON, or absent. The models
  // are compared by their re-encoded text, so the payload may be a different object after reading
  // as long as it writes the same.
  it("reads back any command with any JSON payload, or a payload written as a JSON text", () => {
    const cmd = fc.constantFrom(
      WebRtcCmd.Offer,
      WebRtcCmd.Answer,
      WebRtcCmd.Candidate,
      WebRtcCmd.Join,
      WebRtcCmd.Bye,
    );
    const data = fc.oneof(
      fc.json().map((text) => parseJson(text)),
      fc.json(),
      fc.constant(undefined),
    );
    fc.assert(
      fc.property(cmd, data, (sentCmd, sentData) => {
        const sent = new WebRtcModel(sentCmd, sentData);
        const received = WebRtcModel.fromJson(sent.toJson());
        expect(received.cmd).toBe(sentCmd);
        expect(received.toJson()).toBe(sent.toJson());
      }),
    );
  });

  // JSON.stringify encodes the inner text a second time, as a string member. Reading must undo
  // only that outer layer: data stays a string and is not parsed into an object.
  it("keeps a payload that the gateway sends as a JSON text as that text", () => {
    const inner = '{"sdp":"v=0\\r\\n","type":"answer"}';
    const received = WebRtcModel.fromJson(JSON.stringify({ cmd: "answer", data: inner }));
    expect([received.cmd, received.data]).toEqual([WebRtcCmd.Answer, inner]);
  });

  it("leaves data absent when the message has none", () => {
    expect(WebRtcModel.fromJson('{"cmd":"bye"}').data).toBeUndefined();
  });

  // What happens to data depends on cmd: if cmd is a string that matches no command, the payload
  // "x" is kept; if cmd is missing or not a string, or the text is no JSON object, data becomes
  // {}. Matching is case-sensitive, so "Offer" is unknown. The __proto__ row demands that cmd be
  // the message's own member.
  it.each([
    ["an unknown command", '{"cmd":"hello","data":"x"}', "x"],
    ["a command in capitals", '{"cmd":"Offer","data":"x"}', "x"],
    ["an empty command", '{"cmd":"","data":"x"}', "x"],
    ["a command that is no text", '{"cmd":1,"data":"x"}', {}],
    ["no command", '{"data":"x"}', {}],
    ["a null command", '{"cmd":null}', {}],
    ["JSON that is no object", '["offer"]', {}],
    ["a bare text", '"offer"', {}],
    ["text that is not JSON", "offer", {}],
    ["a cut-off text", '{"cmd":"offer","data":{', {}],
    ["an empty text", "", {}],
    ["a command only inherited", '{"__proto__":{"cmd":"offer"}}', {}],
  ])("reads %s as Unkown", (_name, text, data) => {
    const model = WebRtcModel.fromJson(text);
    expect(model.cmd).toBe(WebRtcCmd.Unkown);
    // Encoding and parsing again reduces data to plain values for toEqual; `?? null` is there
    // because undefined has no JSON form.
    expect(JSON.parse(encodeJson(model.data ?? null))).toEqual(data);
  });

  it("never throws, whatever the text", () => {
    // The three generators cover short printable text, valid JSON of any shape, and strings drawn
    // from the wider Unicode range. A throw inside the property fails the test, as does a cmd
    // outside the enum.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.string({ unit: "binary" })), (text) => {
        expect(Object.values(WebRtcCmd)).toContain(WebRtcModel.fromJson(text).cmd);
      }),
    );
  });
});
