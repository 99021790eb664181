/**
 * The part of socket.io-client 2.5 (Socket.IO 2.x, Engine.IO 3) that the app's gateway channel,
 * the sandbox's tests and the benchmarks use. The package ships no types of its own.
 */
declare module "socket.io-client" {
  interface ConnectOptions {
    /** Engine.IO transports to try, in order. */
    readonly transports?: readonly string[];
    /** Sent with the engine handshake and with the namespace's connect packet. */
    readonly query?: Readonly<Record<string, string>>;
    readonly autoConnect?: boolean;
    /** A connection of its own instead of one shared with other sockets to the same host. */
    readonly forceNew?: boolean;
    readonly reconnection?: boolean;
    readonly reconnectionDelay?: number;
    readonly reconnectionDelayMax?: number;
    readonly randomizationFactor?: number;
  }

  /** The Engine.IO connection under a socket: its ping and the answer to it. */
  interface Engine {
    ping(): void;
    once(event: "pong", listener: () => void): Engine;
    off(event: "pong", listener: () => void): Engine;
    close(): Engine;
  }

  interface ClientSocket {
    readonly connected: boolean;
    /** The manager of the connection; its engine is there while one is open. */
    readonly io: { readonly engine?: Engine };
    connect(): ClientSocket;
    disconnect(): ClientSocket;
    close(): ClientSocket;
    emit(event: string, ...args: unknown[]): ClientSocket;
    on(event: string, listener: (...args: never[]) => void): ClientSocket;
    once(event: string, listener: (...args: never[]) => void): ClientSocket;
    /** Without arguments: removes every listener. */
    off(event?: string, listener?: (...args: never[]) => void): ClientSocket;
  }

  export type { ClientSocket, ConnectOptions };

  /** The address's path is the namespace; the engine path stays "/socket.io". */
  export default function io(uri: string, options?: ConnectOptions): ClientSocket;
}
