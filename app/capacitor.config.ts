// Read by the Capacitor CLI. Its `CapacitorConfig` type ships with the CLI, which needs a newer Node
// than this workspace and is not installed here, so the object is written out plainly.
const config = {
  appId: "com.xingchengwan.cloudphone",
  appName: "星橙玩",
  webDir: "dist",
};

export default config;
