// What the app and the sandbox must agree on, byte for byte: the wires' shapes, the service's error
// codes, the gateway's refusals. Neither side imports the other, so this is their only meeting point.
export * from "./dataChannel";
export * from "./gateway";
export * from "./sdpFingerprint";
export * from "./serviceErrors";
