/*
 * Holds the phone's control-message codec to a JSON file of texts that comes with the protocol
 * package. Each vector becomes a test of its own: texts the app sends are decoded and compared
 * field by field, texts it receives are encoded and compared as whole strings, and malformed ones
 * are checked for the type read or for null. Vectors name enum members as strings, which the tests
 * look up in the phone's own enums.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import {
  ActiveType,
  decodeControlMessage,
  encodeKeyboardRequest,
  encodeShowDirection,
  MessageType,
  readCtrlAction,
} from "./controlMessages";

/**
 * The golden data-channel texts, written out by hand. Every expected text comes from that file and
 * none from an encoder, so a constant changed on one side shows as a text that no longer matches.
 */
interface DataChannelVectors {
  readonly appSends: readonly {
    readonly name: string;
    readonly type: keyof typeof MessageType;
    /**
     * Absent for a message that is its type alone; the test then demands a decoded object with no
     * other key.
     */
    readonly fields?: {
      readonly activeType: keyof typeof ActiveType;
      readonly x?: number;
      readonly y?: number;
      readonly width?: number;
      readonly interfaceHigh?: number;
      readonly data?: string;
    };
    readonly text: string;
  }[];
  readonly appReceives: readonly (
    | { readonly name: string; readonly form: "keyboardRequest"; readonly text: string }
    | {
        readonly name: string;
        readonly form: "showDirection";
        readonly landscape: boolean;
        readonly text: string;
      }
  )[];
  readonly malformed: readonly {
    readonly name: string;
    readonly text: string;
    /** The type the phone reads, or null where it drops the text. */
    readonly sandbox: keyof typeof MessageType | null;
  }[];
}

/**
 * Resolved as a module, so the path does not depend on where the package is installed. The cast
 * checks nothing at run time.
 */
const VECTORS = JSON.parse(
  readFileSync(createRequire(import.meta.url).resolve("@cloudphone/protocol/vectors.json"), "utf8"),
).dataChannel as DataChannelVectors;

describe("the data channel's texts, as the phone reads and writes them", () => {
  it.each(VECTORS.appSends.map((vector) => [vector.name, vector] as const))("reads %s", (_name, vector) => {
    const decoded = decodeControlMessage(vector.text);
    expect(decoded?.type).toBe(MessageType[vector.type]);
    const fields = vector.fields;
    if (fields === undefined) {
      expect(decoded).toStrictEqual({ type: MessageType[vector.type] });
      return;
    }
    // A field the vector omits must come back as null, not undefined, since `toStrictEqual` tells
    // the two apart: x 10 without a width expects x 10 and `interfaceWidth` null.
    expect(readCtrlAction(decoded?.data)).toStrictEqual({
      activeType: ActiveType[fields.activeType],
      interfaceWidth: fields.width ?? null,
      interfaceHigh: fields.interfaceHigh ?? null,
      x: fields.x ?? null,
      y: fields.y ?? null,
      text: fields.data ?? null,
    });
  });

  it.each(VECTORS.appReceives.map((vector) => [vector.name, vector] as const))(
    "writes %s",
    (_name, vector) => {
      const text =
        vector.form === "keyboardRequest" ? encodeKeyboardRequest() : encodeShowDirection(vector.landscape);
      expect(text).toBe(vector.text);
    },
  );

  // Malformed does not always mean dropped: where the vector names a type, that type must still be
  // read, and nothing else is compared.
  it.each(VECTORS.malformed.map((vector) => [vector.name, vector] as const))(
    "reads %s as its vector says",
    (_name, vector) => {
      const decoded = decodeControlMessage(vector.text);
      if (vector.sandbox === null) expect(decoded).toBeNull();
      else expect(decoded?.type).toBe(MessageType[vector.sandbox]);
    },
  );
});
