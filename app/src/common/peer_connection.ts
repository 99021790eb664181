// The play connection's RTCPeerConnection: its configuration from the relay's settings, and the one
// made ahead while a finger that may open a phone is still down. Kept apart from the signalling so
// that the home screen can make it without loading the gateway's client.
import { appConfig, DEFAULT_TURN_PORT } from "../config";

/** The configuration in the standard form, plus the SDP dialect for stacks that still read it. */
export interface PeerConnectionConfiguration extends RTCConfiguration {
  readonly sdpSemantics: "unified-plan";
}

export type PeerConnectionFactory = (
  configuration: PeerConnectionConfiguration,
) => RTCPeerConnection | Promise<RTCPeerConnection>;

export interface TurnSettings {
  readonly host: string;
  /** 3478 unless given. */
  readonly port?: number;
  readonly user: string;
  readonly credential: string;
}

/** A connection made ahead of a tap waits this long for it: a finger that went on to swipe leaves it. */
export const PREPARED_CONNECTION_MS = 5_000;

/** The platform's connection made ahead, with the configuration it was made with. */
let preparedConnection:
  | {
      readonly configuration: string;
      readonly connection: RTCPeerConnection;
      readonly timer: ReturnType<typeof setTimeout>;
    }
  | undefined;

/**
 * Makes the peer connection of the app's next play connection ahead, while a tap that may open one
 * is still under way. Nothing goes on the wire: a connection gathers no candidates before it has a
 * local description.
 */
export function preparePeerConnection(): void {
  // A page without WebRTC opens no phone anyway; its launch says so.
  if (preparedConnection !== undefined || typeof RTCPeerConnection !== "function") return;
  const configuration = creationConfiguration(iceServersOf(turnFromConfig()));
  const connection = new RTCPeerConnection(configuration);
  const timer = setTimeout(() => {
    if (preparedConnection?.connection === connection) preparedConnection = undefined;
    connection.close();
  }, PREPARED_CONNECTION_MS);
  preparedConnection = { configuration: JSON.stringify(configuration), connection, timer };
}

export const platformPeerConnection: PeerConnectionFactory = (configuration) => {
  const prepared = preparedConnection;
  preparedConnection = undefined;
  if (prepared !== undefined) {
    clearTimeout(prepared.timer);
    if (prepared.configuration === JSON.stringify(configuration)) return prepared.connection;
    prepared.connection.close();
  }
  return new RTCPeerConnection(configuration);
};

export function turnFromConfig(): TurnSettings {
  const { turnHost, turnPort, turnUser, turnCredential } = appConfig();
  return { host: turnHost, port: turnPort, user: turnUser, credential: turnCredential };
}

/** The relay as the gateway's peers write it: one TURN server, its address under `url`. */
export interface IceServers {
  readonly iceServers: readonly [
    { readonly url: string; readonly username: string; readonly credential: string },
  ];
}

export function iceServersOf(turn: TurnSettings): IceServers {
  return {
    iceServers: [
      {
        url: `turn:${turn.host}:${turn.port ?? DEFAULT_TURN_PORT}`,
        username: turn.user,
        credential: turn.credential,
      },
    ],
  };
}

export function creationConfiguration({ iceServers }: IceServers): PeerConnectionConfiguration {
  return {
    iceServers: iceServers.map(({ url, username, credential }) => ({ urls: url, username, credential })),
    sdpSemantics: "unified-plan",
  };
}
