/*
 * Holds the layer table and the generated Biome file together. One test rebuilds the configuration
 * in memory and compares it with the file on disk; others walk each workspace's source tree and
 * match its modules against the table's units. The last group checks the import patterns on fixed
 * cases, without reading the tree.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, it } from "node:test";
import { LAYERS_FILE, layersConfig, specifiers, WORKSPACES } from "./layers.mjs";

const ROOT = join(import.meta.dirname, "..");

/** The modules a layer rule must cover: no tests, no type declarations, no test support. */
function modulesOf(src, testSupport) {
  // Paths come back relative to `src`; backslashes become slashes so that they can match units
  // such as "db/".
  return readdirSync(join(ROOT, src), { recursive: true })
    .map((path) => path.split("\\").join("/"))
    .filter((path) => /\.(ts|tsx)$/.test(path) && !/\.test\.|\.d\.ts$/.test(path))
    .filter((path) => !path.startsWith(testSupport));
}

/**
 * "db/demoData.ts" matches both "db/" and, without its extension, "db/demoData"; only the latter
 * is returned, so it still counts as one unit.
 */
function unitsCovering(module, units) {
  const matching = units.filter((unit) =>
    unit.endsWith("/") ? module.startsWith(unit) : module.replace(/\.[^./]+$/, "") === unit,
  );
  // A module inside a folder that is a unit of its own belongs to the module, not the folder.
  const modules = matching.filter((unit) => !unit.endsWith("/"));
  return modules.length > 0 ? modules : matching;
}

describe("the layer table", () => {
  it("is what biome.layers.json says (run node scripts/layers.mjs after changing it)", () => {
    // Comparing parsed JSON leaves Biome's formatting out of it, but the order of overrides and
    // patterns still counts.
    assert.deepEqual(JSON.parse(readFileSync(LAYERS_FILE, "utf8")), layersConfig());
  });

  for (const { src, levels, testSupport } of WORKSPACES) {
    it(`places every module of ${src} in exactly one unit`, () => {
      const units = levels.flatMap((level) =>
        Array.isArray(level) ? level : [...level.units, ...level.with],
      );
      // The filter keeps second and later occurrences, so a failure lists the repeated names.
      assert.deepEqual(
        units.filter((unit, index) => units.indexOf(unit) !== index),
        [],
        "units named twice",
      );
      // No match and several matches both fail here.
      const unplaced = modulesOf(src, testSupport.unit).filter(
        (module) => unitsCovering(module, units).length !== 1,
      );
      assert.deepEqual(unplaced, [], `modules of ${relative(ROOT, join(ROOT, src))} in no unit`);
    });
  }

  describe("names a unit as its importer writes it", () => {
    // Each row holds a title, the importer, the imported unit and the expected patterns.
    const cases = [
      ["a folder, from a folder", "widgets/", "routes/", ["../routes", "../routes/**"]],
      ["a folder, from a top-level module", "config", "platform/", ["./platform", "./platform/**"]],
      ["a top-level module, from a folder", "routes/", "main", ["../main", "../main.*"]],
      ["a top-level module, from another", "config", "fonts", ["./fonts", "./fonts.*"]],
      ["a module inside a folder, from that folder", "db/", "db/demoData", ["./demoData", "./demoData.*"]],
      [
        "a module inside a folder, from another",
        "auth/",
        "db/demoData",
        ["../db/demoData", "../db/demoData.*"],
      ],
      [
        "a module inside a folder, from the top",
        "server",
        "db/demoData",
        ["./db/demoData", "./db/demoData.*"],
      ],
      ["a folder, from a module inside another", "db/demoData", "api/", ["../api", "../api/**"]],
    ];
    for (const [name, importer, unit, expected] of cases) {
      it(name, () => assert.deepEqual(specifiers(importer, unit), expected));
    }
  });
});
