/*
 * Runs the real Capacitor sync in a temporary copy of the app's shells and checks which watched
 * files syncDrift reports. The tests share that copy and depend on their order: the second removes
 * the status bar plugin and syncs, so that the third can add it back and see the lists change
 * again.
 */
import assert from "node:assert/strict";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { ensureNode22, syncDrift } from "./nativeShells.mjs";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const PLUGIN_LISTS = [
  "android/app/capacitor.build.gradle",
  "android/capacitor.settings.gradle",
  "ios/App/CapApp-SPM/Package.swift",
];

// A copy of the app's shells and manifest beside the installed packages, so the sync resolves the
// same plugins as in the real tree while everything it writes stays in the copy.
function copyOfApp() {
  const root = mkdtempSync(join(tmpdir(), "native-shells-"));
  const appDir = join(root, "app");
  symlinkSync(join(ROOT, "node_modules"), join(root, "node_modules"));
  mkdirSync(appDir);
  for (const entry of ["android", "ios", "package.json", "capacitor.config.ts"]) {
    cpSync(join(ROOT, "app", entry), join(appDir, entry), { recursive: true });
  }
  // This folder exists only when some of the app's packages are not hoisted to the root.
  if (existsSync(join(ROOT, "app", "node_modules"))) {
    symlinkSync(join(ROOT, "app", "node_modules"), join(appDir, "node_modules"));
  }
  // The sync copies the web build into the shells; a one-line page spares the test a real build.
  mkdirSync(join(appDir, "dist"));
  writeFileSync(join(appDir, "dist", "index.html"), "<!doctype html><title>shell</title>");
  // Written once here: the copy's plugin paths run through its own folders, unlike the real tree's.
  syncDrift({ appDir, watched: [] });
  return { root, appDir };
}

/**
 * `edit` changes the dependencies in place and its return value is ignored. Without a sync here,
 * the lists stay behind the manifest until the next syncDrift.
 */
function editManifest(appDir, edit) {
  const path = join(appDir, "package.json");
  const manifest = JSON.parse(readFileSync(path, "utf8"));
  edit(manifest.dependencies);
  writeFileSync(path, JSON.stringify(manifest, null, 2));
}

// Evaluated while the file loads, so Node 22 may be fetched then. A true result gives `skip:
// false`, a false one gives the reason as text.
describe("native shells check", { skip: !ensureNode22() && "no Node 22 for the Capacitor CLI" }, () => {
  let copy;
  before(() => {
    copy = copyOfApp();
  });
  // Removes the links to the installed packages, not the packages themselves.
  after(() => rmSync(copy.root, { recursive: true, force: true }));

  it("passes when the shells already list the app's plugins", () => {
    assert.deepEqual(syncDrift({ appDir: copy.appDir, watched: PLUGIN_LISTS }), []);
  });

  it("names every plugin list when a plugin leaves the app without a sync", () => {
    editManifest(copy.appDir, (dependencies) => {
      delete dependencies["@capacitor/status-bar"];
    });
    // The result keeps the order of `watched`, so it can be compared with the list itself.
    assert.deepEqual(syncDrift({ appDir: copy.appDir, watched: PLUGIN_LISTS }), PLUGIN_LISTS);
    for (const file of PLUGIN_LISTS) {
      assert.doesNotMatch(readFileSync(join(copy.appDir, file), "utf8"), /status-bar|StatusBar/);
    }
  });

  it("names every plugin list when a plugin joins the app without a sync", () => {
    editManifest(copy.appDir, (dependencies) => {
      dependencies["@capacitor/status-bar"] = "8.0.3";
    });
    assert.deepEqual(syncDrift({ appDir: copy.appDir, watched: PLUGIN_LISTS }), PLUGIN_LISTS);
  });

  it("counts a file the sync creates as changed, and one it leaves absent as unchanged", () => {
    const absent = "android/app/src/main/assets/capacitor.plugins.json.gone";
    const written = "android/app/src/main/assets/capacitor.plugins.json";
    // Deleted first, so `written` goes from null to a buffer and counts as changed, while `absent`
    // is null both times and does not.
    rmSync(join(copy.appDir, written));
    assert.deepEqual(syncDrift({ appDir: copy.appDir, watched: [absent, written] }), [written]);
  });
});
