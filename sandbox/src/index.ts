// What other workspaces may use of the sandbox itself: its settings, the simulated phone's screen and
// the control messages it reads, its database and tokens for seeding one, and the programs it runs.
// Its test support has an entry of its own, `./testing`.
export { issueToken } from "./auth/bearerTokens";
export { hashPassword } from "./auth/passwords";
export { DEFAULT_TURN_HOST, type SettingsEnv, settingsFromEnv } from "./config";
export { Store } from "./db/store";
export { HOUR_MS, type RentedVm } from "./db/vms";
export { executableOnPath, isExecutableFile } from "./executableOnPath";
export { messageOf } from "./log";
export type { SandboxOutages } from "./outages/sandboxOutages";
export { ActiveType, encodeKeyboardRequest, MessageType, readCtrlAction } from "./phones/controlMessages";
export * from "./phones/screenLayout";
export { MARK_RADIUS_PX } from "./phones/screenScene";
export type { ReceivedMessage, SimulatedPhone } from "./phones/simulatedPhone";
export { freePort } from "./turn/freePort";
export { TURNSERVER_PROGRAM } from "./turn/sandboxRelay";
