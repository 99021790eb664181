/*
 * Capacitor settings that package the web build in `dist` as a native app.
 */
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.xingchengwan.cloudphone",
  appName: "星橙玩",
  webDir: "dist",
};

export default config;
