// A bare client of the signaling gateway (Socket.IO 2 over WebSocket, as the app's) and the
// exchange a plain peer connection makes through it, for the baselines and load of the benchmarks.

import { DATA_CHANNEL_LABEL, GATEWAY_CMD, RTC_MESSAGE_EVENT } from "@cloudphone/protocol";
import io from "socket.io-client";

export type GatewaySocket = ReturnType<typeof io>;

const CONNECT_TIMEOUT_MS = 20_000;

/** Connects to a room's phone; fails on a refusal, or when no connection has come in time. */
export function connectToRoom(gatewayUrl: string, room: string, token: string): Promise<GatewaySocket> {
  const socket = io(gatewayUrl, {
    transports: ["websocket"],
    query: { room, auth: token },
    forceNew: true,
    reconnection: false,
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error(`room ${room}: not connected after ${CONNECT_TIMEOUT_MS} ms`));
    }, CONNECT_TIMEOUT_MS);
    socket.once("connect", () => {
      clearTimeout(timer);
      resolve(socket);
    });
    const fail = (error: unknown) => {
      clearTimeout(timer);
      socket.close();
      reject(new Error(`room ${room}: ${typeof error === "string" ? error : JSON.stringify(error)}`));
    };
    socket.once("connect_error", fail);
    socket.once("error", fail);
  });
}

export interface Signal {
  readonly cmd: string;
  readonly data: { sdp?: string; type?: RTCSdpType; candidate?: string; id?: string; label?: number };
}

/** The gateway's "rtcmessage" text: the data comes encoded once more. */
export function decodeSignal(text: string): Signal {
  const message = JSON.parse(text) as { cmd: string; data: string };
  return { cmd: message.cmd, data: JSON.parse(message.data) as Signal["data"] };
}

function sendSignal(socket: GatewaySocket, cmd: string, data: object): void {
  socket.emit(RTC_MESSAGE_EVENT, JSON.stringify({ cmd, data }));
}

/** An offer as the app makes it (audio and video received, one data channel), set as local. */
export async function offerAsTheApp(pc: RTCPeerConnection): Promise<RTCSessionDescriptionInit> {
  pc.addTransceiver("audio", { direction: "recvonly" });
  pc.addTransceiver("video", { direction: "recvonly" });
  pc.createDataChannel(DATA_CHANNEL_LABEL, { ordered: true });
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  return offer;
}

/** The "rtcmessage" text that carries an offer. */
export function offerText(offer: RTCSessionDescriptionInit): string {
  return JSON.stringify({ cmd: GATEWAY_CMD.offer, data: { sdp: offer.sdp ?? "", type: offer.type } });
}

export function sendOffer(socket: GatewaySocket, offer: RTCSessionDescriptionInit): void {
  socket.emit(RTC_MESSAGE_EVENT, offerText(offer));
}

/** Trickles the connection's candidates to the phone, and applies the phone's answer and candidates. */
export function exchangeThroughGateway(pc: RTCPeerConnection, socket: GatewaySocket): void {
  pc.onicecandidate = ({ candidate }) => {
    if (candidate?.candidate)
      sendSignal(socket, GATEWAY_CMD.candidate, {
        id: candidate.sdpMid,
        label: candidate.sdpMLineIndex,
        candidate: candidate.candidate,
        type: "candidate",
      });
  };
  socket.on(RTC_MESSAGE_EVENT, (text: string) => {
    const { cmd, data } = decodeSignal(text);
    if (cmd === GATEWAY_CMD.answer)
      void pc.setRemoteDescription({ sdp: data.sdp, type: data.type ?? "answer" });
    if (cmd === GATEWAY_CMD.candidate)
      void pc.addIceCandidate({ candidate: data.candidate, sdpMid: data.id, sdpMLineIndex: data.label });
  });
}
