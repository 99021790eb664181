// The system packages the tests need. On a fresh machine run as root, they are installed here,
// so that the README's one test command does all the set-up.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NEEDED = [
  { command: "chromium", debianPackage: "chromium", setting: "CHROMIUM_PATH" },
  { command: "turnserver", debianPackage: "coturn" },
];

// The browser tests keep screenshots for people to look at; without a CJK font every Chinese text
// in them is a row of boxes. The tests themselves do not depend on it, so it is only installed
// alongside the others, never demanded.
const SCREENSHOT_FONT = { debianPackage: "fonts-noto-cjk" };

function hasChineseFont() {
  const result = spawnSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" });
  return result.status === 0 && result.stdout.trim() !== "";
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(command) {
  return (process.env.PATH ?? "")
    .split(delimiter)
    .some((dir) => dir !== "" && isExecutable(join(dir, command)));
}

function present({ command, setting }) {
  const configured = setting === undefined ? undefined : process.env[setting];
  return configured ? isExecutable(configured) : onPath(command);
}

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  if (result.status !== 0) {
    console.error(
      `prerequisites: "${command} ${args.join(" ")}" failed (exit ${result.status ?? result.signal})`,
    );
    process.exit(1);
  }
}

const missing = NEEDED.filter((need) => !present(need));
const canInstall = process.getuid?.() === 0 && onPath("apt-get");
if (missing.length === 0) {
  console.log("prerequisites: chromium and turnserver found");
  if (!hasChineseFont()) {
    if (canInstall) {
      console.log(
        `prerequisites: installing ${SCREENSHOT_FONT.debianPackage} for the screenshots' Chinese text`,
      );
      run("apt-get", ["update"]);
      run("apt-get", ["install", "-y", "--no-install-recommends", SCREENSHOT_FONT.debianPackage]);
    } else {
      console.log(
        `prerequisites: no Chinese font; screenshots will show boxes (Debian package ${SCREENSHOT_FONT.debianPackage})`,
      );
    }
  }
} else {
  const packages = missing.map((need) => need.debianPackage);
  if (!canInstall) {
    console.error(
      `prerequisites: missing ${missing.map((need) => need.command).join(" and ")}; ` +
        `install the Debian packages ${packages.join(" ")} (apt-get install -y ${packages.join(" ")})`,
    );
    process.exit(1);
  }
  console.log(`prerequisites: installing ${packages.join(" ")} with apt-get`);
  run("apt-get", ["update"]);
  const font = hasChineseFont() ? [] : [SCREENSHOT_FONT.debianPackage];
  run("apt-get", ["install", "-y", "--no-install-recommends", ...packages, ...font]);
  const stillMissing = NEEDED.filter((need) => !present(need));
  if (stillMissing.length > 0) {
    console.error(
      `prerequisites: ${stillMissing.map((need) => need.command).join(" and ")} still not found after install`,
    );
    process.exit(1);
  }
}
