// A client of the signaling gateway as the app's is (Socket.IO 2 over WebSocket), for the load
// benchmark and its flooding process.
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
