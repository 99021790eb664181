import { describe, expect, it } from "vitest";
import { sdpFingerprint } from "./sdpFingerprint";

const HEX = "C1:2A:1F:81:2A:79:CD:40:43:F9:7A:37:FD:B4:7F:54:D7:E6:D9:6C:C2:C3:AD:52:60:D4:DB:60:55:41:1B:5C";

function sdp(...lines: string[]): string {
  return ["v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-", "t=0 0", ...lines, ""].join("\r\n");
}

describe("the fingerprint of an offer", () => {
  it.each([
    ["at session level", sdp(`a=fingerprint:sha-256 ${HEX}`, "m=video 9 UDP/TLS/RTP/SAVPF 96")],
    [
      "in a media section, repeated",
      sdp("m=audio 9 x 0", `a=fingerprint:sha-256 ${HEX}`, "m=video 9 x 96", `a=fingerprint:sha-256 ${HEX}`),
    ],
    ["spelt in other cases, with bare line feeds", `v=0\na=fingerprint:SHA-256 ${HEX.toLowerCase()}\n`],
  ])("is read %s", (_case, text) => {
    expect(sdpFingerprint(text)).toBe(`sha-256 ${HEX}`);
  });

  it("tells two certificates apart", () => {
    const other = HEX.replace("C1", "C2");
    expect(sdpFingerprint(sdp(`a=fingerprint:sha-256 ${other}`))).not.toBe(
      sdpFingerprint(sdp(`a=fingerprint:sha-256 ${HEX}`)),
    );
  });

  it.each([
    ["without a fingerprint line", sdp("m=video 9 x 96")],
    ["with a malformed one", sdp("a=fingerprint:sha-256")],
    ["that is no SDP", "nonsense"],
  ])("is null %s", (_case, text) => {
    expect(sdpFingerprint(text)).toBeNull();
  });
});
