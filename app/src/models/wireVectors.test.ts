// @vitest-environment node
import { readFileSync } from "node:fs";
import { createServer, type Server as HttpServer } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { RTCPeerConnection } from "@roamhq/wrtc";
import { Server } from "socket.io";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Gateway } from "../common/gateway";
import type { PeerConnectionConfiguration } from "../common/peer_connection";
import { Signaling } from "../common/signaling";
import { loadConfig } from "../config";
import { encodeJson, type JsonValue } from "../platform/json";
import { CtrlMessageType, CtrlMouseMessage, DataChannelMsg, DataChannelMsgType } from "./ctrl_proto";
import { WebRtcCmd, WebRtcModel } from "./webrtcModel";

/**
 * The golden wire texts, written out by hand. Every expected text here comes from that file and
 * none from a codec, so a constant changed on one side shows as a text that no longer matches.
 */
interface Vectors {
  /**
   * `type` and `activeType` are the names of enum members, not their values, so the tests look
   * each one up in the app's enums before building or comparing a message.
   */
  readonly dataChannel: {
    readonly label: string;
    readonly appSends: readonly {
      readonly name: string;
      readonly type: keyof typeof DataChannelMsgType;
      readonly fields?: {
        readonly activeType: keyof typeof CtrlMessageType;
        readonly x?: number;
        readonly y?: number;
        readonly width?: number;
        readonly interfaceHigh?: number;
        readonly data?: string;
      };
      readonly text: string;
    }[];
    readonly appReceives: readonly {
      readonly name: string;
      readonly type: keyof typeof DataChannelMsgType;
      /**
       * Left out when the decoded message must carry no data at all; the comparison then expects
       * undefined.
       */
      readonly data?: unknown;
      readonly text: string;
    }[];
    readonly malformed: readonly {
      readonly name: string;
      readonly text: string;
      /**
       * The type the app's reader has to give for this text.
       */
      readonly app: keyof typeof DataChannelMsgType;
    }[];
  };
  readonly gateway: {
    readonly namespace: string;
    readonly event: string;
    readonly appSends: readonly {
      readonly name: string;
      readonly cmd: keyof typeof WebRtcCmd;
      readonly data: { readonly [key: string]: string | number | null };
      readonly text: string;
    }[];
    readonly appReceives: readonly {
      readonly name: string;
      readonly cmd: keyof typeof WebRtcCmd;
      /**
       * The payload stays a text here, because `WebRtcModel.fromJson` hands on a text `data`
       * without parsing it.
       */
      readonly payload?: string;
      readonly text: string;
    }[];
    readonly malformed: readonly {
      readonly name: string;
      readonly text: string;
      readonly app: keyof typeof WebRtcCmd;
    }[];
  };
}

const VECTORS = JSON.parse(
  readFileSync(createRequire(import.meta.url).resolve("@cloudphone/protocol/vectors.json"), "utf8"),
) as Vectors;
const { dataChannel, gateway } = VECTORS;
const WAIT = { timeout: 10_000 };
const TEST_TIMEOUT_MS = 30_000;

/** A decoded payload (always JSON) as plain JSON: the app's reader keeps numbers as their lexemes. */
function plain(value: JsonValue | undefined): unknown {
  // undefined is kept as it is, so that a message without data matches a vector without `data`.
  return value === undefined ? undefined : JSON.parse(encodeJson(value));
}

describe("the data channel's texts, as the app writes and reads them", () => {
  it.each(dataChannel.appSends.map((vector) => [vector.name, vector] as const))(
    "writes %s",
    (_name, vector) => {
      const type = DataChannelMsgType[vector.type];
      const fields = vector.fields;
      // The enum value is written after the spread so that it replaces the member name the vector
      // holds; the other way round, the name would reach the message.
      const message =
        fields === undefined
          ? new DataChannelMsg(type)
          : new DataChannelMsg(
              type,
              new CtrlMouseMessage({ ...fields, activeType: CtrlMessageType[fields.activeType] }).toMap(),
            );
      // The texts are compared character for character, so key order and spacing count as much as
      // the values.
      expect(message.encode()).toBe(vector.text);
    },
  );

  it.each(dataChannel.appReceives.map((vector) => [vector.name, vector] as const))(
    "reads %s",
    (_name, vector) => {
      const message = DataChannelMsg.fromJson(vector.text);
      expect([message.type, plain(message.data as JsonValue | undefined)]).toEqual([
        DataChannelMsgType[vector.type],
        vector.data,
      ]);
    },
  );

  it.each(dataChannel.malformed.map((vector) => [vector.name, vector] as const))(
    "reads %s as its vector says",
    (_name, vector) => {
      const message = DataChannelMsg.fromJson(vector.text);
      expect(message.type).toBe(DataChannelMsgType[vector.app]);
      // Only a text read as `Unkown` must come without data; for a vector that expects another
      // type, nothing is asked of the data.
      if (vector.app === "Unkown") expect(message.data).toBeUndefined();
    },
  );

  it(
    "opens its channel under the vectors' label",
    async () => {
      vi.spyOn(console, "log").mockImplementation(() => {});
      const signaling = new Signaling("demo-room-1", "token", {
        // Nothing listens there, and the gateway is never opened: only the channel is looked at.
        gatewayUrl: `http://127.0.0.1:9${gateway.namespace}`,
        turn: { host: "127.0.0.1", user: "cloudphone", credential: "4321" },
        // Node has no peer connection of its own, so the wrtc package supplies one, and the label
        // is read from a channel it really created.
        createPeerConnection: (configuration: PeerConnectionConfiguration) =>
          new RTCPeerConnection(configuration),
      });
      vi.spyOn(signaling.gateway, "connect").mockImplementation(() => {});
      try {
        await signaling.init();
        await signaling.initWebrtc();
        expect(signaling.localDataChannel?.label).toBe(dataChannel.label);
      } finally {
        // Done in `finally`, so a failed expectation still closes the signaling and then gives
        // `console.log` back.
        await signaling.close();
        vi.restoreAllMocks();
      }
    },
    TEST_TIMEOUT_MS,
  );
});

describe("the gateway's texts, as the app writes and reads them", () => {
  it.each(gateway.appSends.map((vector) => [vector.name, vector] as const))("writes %s", (_name, vector) => {
    // `toJson` writes `cmd` before `data`, and the exact comparison holds it to that order.
    expect(new WebRtcModel(WebRtcCmd[vector.cmd], vector.data).toJson()).toBe(vector.text);
  });

  it.each(gateway.appReceives.map((vector) => [vector.name, vector] as const))(
    "reads %s",
    (_name, vector) => {
      const model = WebRtcModel.fromJson(vector.text);
      expect([model.cmd, model.data]).toEqual([WebRtcCmd[vector.cmd], vector.payload]);
    },
  );

  it.each(gateway.malformed.map((vector) => [vector.name, vector] as const))(
    "reads %s as its vector says",
    (_name, vector) => {
      // Only the command is compared. A text that is not JSON and an object without a text "cmd"
      // both end as `Unkown`, while a known command is kept whatever its data looks like.
      expect(WebRtcModel.fromJson(vector.text).cmd).toBe(WebRtcCmd[vector.app]);
    },
  );
});

describe("the gateway's namespace and event, against a Socket.IO 4 server", () => {
  let http: HttpServer;
  let server: Server;
  let origin: string;
  // Shared by the whole suite and not cleared between tests, so a further test that sends
  // something would find the earlier entries here.
  const received: unknown[][] = [];
  let client: Gateway | undefined;

  beforeAll(async () => {
    http = createServer();
    // `allowEIO3` also admits clients that speak the older Engine.IO 3 protocol; long polling is
    // switched off, so a client has to connect by WebSocket directly.
    server = new Server(http, { allowEIO3: true, transports: ["websocket"], serveClient: false });
    server.of(gateway.namespace).on("connection", (socket) => {
      // `onAny` passes the event name first, so an entry reads [event, text]. A message under a
      // wrong event name is therefore recorded and fails the comparison, rather than going
      // unheard.
      socket.onAny((...args: unknown[]) => received.push(args));
      const [answer] = gateway.appReceives;
      socket.emit(gateway.event, answer?.text);
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });

  afterEach(() => {
    client?.disConnect();
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    // Closing the Socket.IO server also closes the HTTP server it is attached to.
    await server.close();
  });

  it(
    "joins the vectors' namespace at the configured default, and carries both directions in their event",
    async () => {
      vi.spyOn(console, "log").mockImplementation(() => {});
      const messages: WebRtcModel[] = [];
      // With an empty configuration the address is the default that `loadConfig` derives from the
      // origin, so reaching the server shows that its namespace agrees with the vectors.
      client = new Gateway("room-1", "token-1", { url: loadConfig({}, origin).gatewayUrl });
      // Set before connecting, because the server sends its answer as soon as the client arrives.
      client.onMessage = (model) => messages.push(model);
      client.connect();
      await vi.waitFor(() => expect(client?.connected).toBe(true), WAIT);
      // The first vector in this list has to be an offer, as the command sent below is fixed.
      const [offer] = gateway.appSends;
      client.sendRtcMessage(WebRtcCmd.Offer, offer?.data ?? {});
      // The whole list is compared, so a message sent twice fails as well as a wrong one.
      await vi.waitFor(() => expect(received).toEqual([[gateway.event, offer?.text]]), WAIT);
      // Likewise, the first received vector has to be an answer: it is the one the server emits on
      // connection.
      const [answer] = gateway.appReceives;
      await vi.waitFor(
        () =>
          expect(messages.map((model) => [model.cmd, model.data])).toEqual([
            [WebRtcCmd.Answer, answer?.payload],
          ]),
        WAIT,
      );
    },
    TEST_TIMEOUT_MS,
  );
});
