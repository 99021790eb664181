// The import layers of the app and the sandbox, from which biome.layers.json is written. A unit is a
// folder ("routes/") or a module ("main", any extension) under the workspace's src/; each level may
// import only the levels below it, and units of one level may import each other. `node
// scripts/layers.mjs` rewrites the file; its test fails while the file and this table disagree.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { posix } from "node:path";
import { fileURLToPath } from "node:url";

export const WORKSPACES = [
  {
    src: "app/src",
    levels: [
      ["main"],
      ["myApp"],
      ["routes/"],
      ["widgets/", "providers/"],
      ["common/", "session/"],
      ["models/", "toolkit/"],
      { units: ["platform/"], with: ["fonts", "playFace"] },
      ["config", "appError"],
    ],
    testSupport: { unit: "test/", message: "test/ is test support: only tests import it." },
  },
  {
    src: "sandbox/src",
    levels: [
      ["main", "index"],
      ["runSandbox"],
      ["server"],
      ["requestLog"],
      ["api/"],
      ["outages/"],
      // The demo data is seeded with hashed passwords: it sits above auth/, which stores through db/.
      ["gateway/", "cashier/", "sms/", "turn/", "db/demoData"],
      ["config", "auth/"],
      ["db/", "phones/", "connectionLimit", "appFiles", "childProcesses"],
      [
        "accountRules",
        "clock",
        "errors",
        "expireTime",
        "jsonShape",
        "log",
        "requestPath",
        "runFolders",
        "executableOnPath",
      ],
    ],
    testSupport: { unit: "testing/", message: "testing/ is test support: only tests import it." },
  },
];

/** Workspaces that reach others only through their package entries, never by a path. */
export const ENTRY_ONLY = {
  importers: ["e2e", "bench"],
  packages: ["sandbox", "protocol"],
  /** The deepest folder below an importer's root that holds a module. */
  depth: 3,
  message:
    "e2e/ and bench/ use the sandbox and the protocol through their entries: @cloudphone/sandbox, " +
    "@cloudphone/sandbox/testing and @cloudphone/protocol.",
};

const PROTOCOL = {
  includes: ["protocol/**"],
  group: ["app", "sandbox", "e2e", "bench"].flatMap((name) => [`../${name}`, `../${name}/**`]),
  message: "protocol/ is shared by the app and the sandbox: it imports neither.",
};

const isFolder = (unit) => unit.endsWith("/");
const bare = (unit) => unit.replace(/\/$/, "");
const levelOf = (level) => (Array.isArray(level) ? { units: level, with: [] } : level);
const unitsOf = (level) => [...level.units, ...level.with];

/** The folder an import of this unit is written from. */
function importerDir(unit) {
  return isFolder(unit) ? bare(unit) : posix.dirname(unit) === "." ? "" : posix.dirname(unit);
}

/** How a module of `importer` names `unit`, and everything inside it. */
export function specifiers(importer, unit) {
  let path = posix.relative(importerDir(importer), bare(unit));
  if (!path.startsWith(".")) path = `./${path}`;
  return isFolder(unit) ? [path, `${path}/**`] : [path, `${path}.*`];
}

function includesOf(src, unit, allUnits) {
  const own = isFolder(unit) ? `${src}/${unit}**` : `${src}/${unit}.*`;
  const nested = isFolder(unit)
    ? allUnits
        .filter((other) => other !== unit && other.startsWith(unit))
        .map((other) => `!${src}/${other}.*`)
    : [];
  return [own, ...nested];
}

/** "a > b, c > d (with e) > f": the order the messages state. */
function chainOf(levels) {
  return levels
    .map((level) => {
      const names = level.units.map(bare).join(", ");
      return level.with.length ? `${names} (with ${level.with.join(", ")})` : names;
    })
    .join(" > ");
}

/** Folders first, then modules, each from the top down, as a reader looks them up. */
function inReadingOrder(units) {
  return [...units.filter(isFolder), ...units.filter((unit) => !isFolder(unit))];
}

function restricted(includes, patterns) {
  return {
    includes,
    linter: {
      rules: { style: { noRestrictedImports: { level: "error", options: { patterns } } } },
    },
  };
}

/** The overrides of one workspace: per level, one for each set of units that names the others alike. */
export function workspaceOverrides({ src, levels: table, testSupport }) {
  const levels = table.map(levelOf);
  const allUnits = levels.flatMap(unitsOf);
  const chain = chainOf(levels);
  const overrides = [];
  levels.forEach((level, index) => {
    const above = inReadingOrder(levels.slice(0, index).flatMap(unitsOf));
    const groups = [];
    for (const unit of unitsOf(level)) {
      const group = above.flatMap((other) => specifiers(unit, other));
      const same = groups.find((known) => known.group.join() === group.join());
      if (same) same.units.push(unit);
      else groups.push({ units: [unit], group });
    }
    for (const { units, group } of groups) {
      const names = units.join(", ");
      const patterns = [];
      if (group.length > 0) {
        const message = `${names} may not import ${above.join(", ")}: imports run down the layers, ${chain}.`;
        patterns.push({ group, message });
      }
      patterns.push({ group: specifiers(units[0], testSupport.unit), message: testSupport.message });
      const includes = [...units.flatMap((unit) => includesOf(src, unit, allUnits)), "!**/*.test.*"];
      overrides.push(restricted(includes, patterns));
    }
  });
  return overrides;
}

function entryOnlyOverride({ importers, packages, depth, message }) {
  const ups = Array.from({ length: depth }, (_, index) => "../".repeat(index + 1));
  const group = packages.flatMap((name) => ups.flatMap((up) => [`${up}${name}`, `${up}${name}/**`]));
  return restricted(
    importers.map((name) => `${name}/**`),
    [{ group, message }],
  );
}

export function layersConfig() {
  return {
    $schema: "./node_modules/@biomejs/biome/configuration_schema.json",
    linter: {
      rules: { suspicious: { noImportCycles: { level: "error", options: { ignoreTypes: false } } } },
    },
    overrides: [
      ...WORKSPACES.flatMap(workspaceOverrides),
      entryOnlyOverride(ENTRY_ONLY),
      restricted(PROTOCOL.includes, [{ group: PROTOCOL.group, message: PROTOCOL.message }]),
    ],
  };
}

export const LAYERS_FILE = fileURLToPath(new URL("../biome.layers.json", import.meta.url));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(LAYERS_FILE, `${JSON.stringify(layersConfig(), null, 2)}\n`);
  // Biome's own layout, so that the lint step's format check passes on the file as written.
  spawnSync("npx", ["biome", "format", "--write", LAYERS_FILE], { stdio: "inherit" });
  console.log(`wrote ${LAYERS_FILE}`);
}
