import { createSocket } from "node:dgram";
import { type AddressInfo, createServer } from "node:net";

/** How many ports free for TCP to try before giving up on one free for UDP as well. */
const FREE_PORT_ATTEMPTS = 20;

function bindTcp(host: string, port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(null));
    server.listen({ host, port, exclusive: true }, () => {
      const bound = (server.address() as AddressInfo).port;
      server.close(() => resolve(bound));
    });
  });
}

function bindUdp(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket("udp4");
    socket.once("error", () => {
      socket.close();
      resolve(false);
    });
    socket.bind({ address: host, port, exclusive: true }, () => socket.close(() => resolve(true)));
  });
}

/** Whether nothing listens on `port` of `host`, neither TCP nor UDP, at this moment. */
export async function isPortFree(host: string, port: number): Promise<boolean> {
  return (await bindTcp(host, port)) !== null && (await bindUdp(host, port));
}

/**
 * A port of `host` that is free for both TCP and UDP at this moment. Another program may still take
 * it before ours binds it; the caller notices that and asks again.
 */
export async function freePort(host: string): Promise<number> {
  for (let attempt = 0; attempt < FREE_PORT_ATTEMPTS; attempt++) {
    const port = await bindTcp(host, 0);
    if (port !== null && (await bindUdp(host, port))) return port;
  }
  throw new Error(`no port of ${host} is free for both TCP and UDP`);
}
