import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The full path of the program `name` in the folders of `searchPath` (a PATH value), or null. */
export function executableOnPath(name: string, searchPath: string | undefined): string | null {
  for (const folder of (searchPath ?? "").split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not in this folder, or not runnable: look further.
    }
  }
  return null;
}
