// The least a client needs to show a cloud phone and send it one touch: a plain RTCPeerConnection,
// socket.io-client 2.5.0 and one <video>, speaking the gateway's messages with the app's ICE
// settings (the TURN relay's address and port included). It is the baseline the play benchmarks hold
// the app against.

import { DATA_CHANNEL_LABEL, GATEWAY_CMD, RTC_MESSAGE_EVENT } from "@cloudphone/protocol";
import io, { type ClientSocket } from "socket.io-client";
import { appConfig } from "../../app/src/config";

export interface BareClient {
  /** Where the button's next click connects to. */
  prepare(room: string, token: string): void;
  /** The text sent on the data channel at every pointerdown on the video, once it is open. */
  setTapText(text: string): void;
  /**
   * A move message of the app (JSON of {type, data: {x, y, ...}}) to send once the channel is open,
   * with x and y of the pointermove on the video: every second move, as a conforming client sends
   * them.
   */
  setMoveText(text: string): void;
  /**
   * Whether each move sent writes the two console lines a conforming client writes for every
   * message (its type, then its payload); on until turned off.
   */
  setWritesLines(on: boolean): void;
  readonly channelOpen: boolean;
  close(): void;
}

declare global {
  var bareClient: BareClient;
}

interface Signal {
  readonly cmd?: string;
  readonly data?: string;
}

interface SignalData {
  readonly sdp?: string;
  readonly type?: RTCSdpType;
  readonly candidate?: string;
  readonly id?: string;
  readonly label?: number;
}

const video = document.querySelector("video");
const button = document.querySelector("button");
if (video === null || button === null) throw new Error("the bare page lost its video or button");

let target: { room: string; token: string } | undefined;
let tapText: string | undefined;
let moveMessage: { type: unknown; data: Record<string, unknown> } | undefined;
let writesLines = true;
/** Starts at 1, and goes back to 1 at each move sent: the third count of it sends. */
let moveCount = 1;
let peer: RTCPeerConnection | undefined;
let socket: ClientSocket | undefined;
let channel: RTCDataChannel | undefined;

function connect(room: string, token: string): void {
  const config = appConfig();
  const pc = new RTCPeerConnection({
    iceServers: [
      {
        urls: `turn:${config.turnHost}:${config.turnPort}`,
        username: config.turnUser,
        credential: config.turnCredential,
      },
    ],
  });
  const gateway = io(config.gatewayUrl, {
    transports: ["websocket"],
    query: { room, auth: token },
    forceNew: true,
  });
  const send = (cmd: string, data: object) => gateway.emit(RTC_MESSAGE_EVENT, JSON.stringify({ cmd, data }));
  pc.ontrack = (event) => {
    const stream = event.streams[0];
    if (event.track.kind !== "video" || stream === undefined || video === null) return;
    video.srcObject = stream;
  };
  pc.onicecandidate = ({ candidate }) => {
    if (candidate?.candidate)
      send(GATEWAY_CMD.candidate, {
        id: candidate.sdpMid,
        label: candidate.sdpMLineIndex,
        candidate: candidate.candidate,
        type: "candidate",
      });
  };
  gateway.on(RTC_MESSAGE_EVENT, (text: string) => {
    const signal = JSON.parse(text) as Signal;
    const data = JSON.parse(signal.data ?? "{}") as SignalData;
    if (signal.cmd === GATEWAY_CMD.answer)
      void pc.setRemoteDescription({ sdp: data.sdp, type: data.type ?? "answer" });
    if (signal.cmd === GATEWAY_CMD.candidate)
      void pc.addIceCandidate({ candidate: data.candidate, sdpMid: data.id, sdpMLineIndex: data.label });
  });
  gateway.on("connect", async () => {
    pc.addTransceiver("audio", { direction: "recvonly" });
    pc.addTransceiver("video", { direction: "recvonly" });
    channel = pc.createDataChannel(DATA_CHANNEL_LABEL, { ordered: true });
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    send(GATEWAY_CMD.offer, { sdp: offer.sdp ?? "", type: offer.type });
  });
  peer = pc;
  socket = gateway;
}

button.addEventListener("click", () => {
  if (target === undefined || peer !== undefined) return;
  button.hidden = true;
  connect(target.room, target.token);
});

video.addEventListener("pointerdown", () => {
  if (tapText !== undefined && channel?.readyState === "open") channel.send(tapText);
});

video.addEventListener("pointermove", (event) => {
  if (moveMessage === undefined || channel?.readyState !== "open") return;
  moveCount += 1;
  if (moveCount % 3 !== 0) return;
  moveCount = 1;
  const data = { ...moveMessage.data, x: Math.round(event.offsetX), y: Math.round(event.offsetY) };
  const payload = JSON.stringify(data);
  channel.send(`{"type":${JSON.stringify(moveMessage.type)},"data":${payload}}`);
  if (writesLines) {
    console.log("DataChannelMsgType.MouseEvent");
    console.log(payload);
  }
});

globalThis.bareClient = {
  prepare(room, token) {
    target = { room, token };
  },
  setTapText(text) {
    tapText = text;
  },
  setMoveText(text) {
    moveMessage = JSON.parse(text) as { type: unknown; data: Record<string, unknown> };
  },
  setWritesLines(on) {
    writesLines = on;
  },
  get channelOpen() {
    return channel?.readyState === "open";
  },
  close() {
    peer?.close();
    channel?.close();
    socket?.close();
  },
};
