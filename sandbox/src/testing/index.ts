// The sandbox's test support, for its own tests and for the app's, the browser tests and the
// benchmarks: a sandbox in the test's process, in a process of its own, or in the network lab, and
// the clients that talk to it. Production code never imports it.
export * from "./labSandbox";
export * from "./rawClient";
export * from "./sandboxProcess";
export * from "./standInFleet";
export * from "./testClientPeer";
export * from "./testProcess";
export * from "./testSandbox";
