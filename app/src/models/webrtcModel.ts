import { GATEWAY_CMD } from "@cloudphone/protocol";
import { type Encodable, encodeJson, isJsonObject, member, parseJson } from "../platform/json";

/** The command of one gateway message; it travels as its text in `CMD_TEXTS`. */
export enum WebRtcCmd {
  Offer,
  Answer,
  Candidate,
  Join,
  Bye,
  Unkown,
}

const CMD_TEXTS: Readonly<Record<WebRtcCmd, string>> = {
  [WebRtcCmd.Offer]: GATEWAY_CMD.offer,
  [WebRtcCmd.Answer]: GATEWAY_CMD.answer,
  [WebRtcCmd.Candidate]: GATEWAY_CMD.candidate,
  [WebRtcCmd.Join]: GATEWAY_CMD.join,
  [WebRtcCmd.Bye]: GATEWAY_CMD.bye,
  [WebRtcCmd.Unkown]: "",
};

const CMDS_BY_TEXT: ReadonlyMap<string, WebRtcCmd> = new Map(
  [WebRtcCmd.Offer, WebRtcCmd.Answer, WebRtcCmd.Candidate, WebRtcCmd.Join, WebRtcCmd.Bye].map((cmd) => [
    CMD_TEXTS[cmd],
    cmd,
  ]),
);

/**
 * One message on the signaling gateway. Outgoing `data` is an object; the gateway's own messages
 * carry their payload as a JSON text, which is passed on as that text.
 */
export class WebRtcModel {
  constructor(
    readonly cmd: WebRtcCmd,
    readonly data?: Encodable,
  ) {}

  enum2Str(): string {
    return CMD_TEXTS[this.cmd];
  }

  toJson(): string {
    return encodeJson(
      this.data === undefined ? { cmd: this.enum2Str() } : { cmd: this.enum2Str(), data: this.data },
    );
  }

  /** Never fails: anything that is not an object with a text "cmd" gives `Unkown` with an empty object. */
  static fromJson(text: string): WebRtcModel {
    try {
      const object = parseJson(text);
      if (isJsonObject(object)) {
        const cmd = member(object, "cmd");
        if (typeof cmd === "string") return new WebRtcModel(cmdOf(cmd), member(object, "data"));
      }
    } catch {
      // Not JSON: the same as any other message without a command.
    }
    return new WebRtcModel(WebRtcCmd.Unkown, {});
  }
}

function cmdOf(text: string): WebRtcCmd {
  return CMDS_BY_TEXT.get(text) ?? WebRtcCmd.Unkown;
}
