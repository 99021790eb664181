// The system packages the tests need. On a fresh machine run as root, they are installed here,
// so that the README's one test command does all the set-up. It runs under tsx (see test.mjs) to look
// programs up as the sandbox does.
import { spawnSync } from "node:child_process";
import { executableOnPath, isExecutableFile } from "@cloudphone/sandbox";

const NEEDED = [
  { command: "chromium", debianPackage: "chromium", setting: "CHROMIUM_PATH" },
  { command: "turnserver", debianPackage: "coturn" },
];

// The browser tests keep screenshots for people to look at; without a CJK font every Chinese text
// in them is a row of boxes. The tests themselves do not depend on it, so it is only installed
// alongside the others, never demanded.
const SCREENSHOT_FONT = { debianPackage: "fonts-noto-cjk" };

// The network lab's tests (e2e/netlab/) join network namespaces by a shaped, cuttable link. They
// need root as well, and skip themselves without it or these, so these too are installed
// alongside, never demanded.
const LAB_TOOLS = [
  { command: "ip", debianPackage: "iproute2" },
  { command: "ping", debianPackage: "iputils-ping" },
  { command: "vde_switch", debianPackage: "vde2" },
  { command: "wirefilter", debianPackage: "vde-wirefilter" },
  { command: "nft", debianPackage: "nftables" },
];

function hasChineseFont() {
  const result = spawnSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" });
  return result.status === 0 && result.stdout.trim() !== "";
}

function onPath(command) {
  return executableOnPath(command, process.env.PATH) !== null;
}

function present({ command, setting }) {
  const configured = setting === undefined ? undefined : process.env[setting];
  return configured ? isExecutableFile(configured) : onPath(command);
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
const neededPackages = missing.map((need) => need.debianPackage);
const canInstall = process.getuid?.() === 0 && onPath("apt-get");
if (missing.length > 0 && !canInstall) {
  console.error(
    `prerequisites: missing ${missing.map((need) => need.command).join(" and ")}; ` +
      `install the Debian packages ${neededPackages.join(" ")} (apt-get install -y ${neededPackages.join(" ")})`,
  );
  process.exit(1);
}
if (missing.length === 0) console.log("prerequisites: chromium and turnserver found");

const font = hasChineseFont() ? [] : [SCREENSHOT_FONT.debianPackage];
const absentLabTools = LAB_TOOLS.filter((tool) => !onPath(tool.command));
const labPackages = absentLabTools.map((tool) => tool.debianPackage);
if (canInstall) {
  const packages = [...neededPackages, ...font, ...labPackages];
  if (packages.length > 0) {
    if (neededPackages.length > 0)
      console.log(`prerequisites: installing ${neededPackages.join(" ")} with apt-get`);
    if (font.length > 0)
      console.log(`prerequisites: installing ${font.join(" ")} for the screenshots' Chinese text`);
    if (labPackages.length > 0)
      console.log(`prerequisites: installing ${labPackages.join(" ")} for the network lab's tests`);
    run("apt-get", ["update"]);
    run("apt-get", ["install", "-y", "--no-install-recommends", ...packages]);
  }
  const stillMissing = NEEDED.filter((need) => !present(need));
  if (stillMissing.length > 0) {
    console.error(
      `prerequisites: ${stillMissing.map((need) => need.command).join(" and ")} still not found after install`,
    );
    process.exit(1);
  }
} else {
  if (font.length > 0) {
    console.log(
      `prerequisites: no Chinese font; screenshots will show boxes (Debian package ${SCREENSHOT_FONT.debianPackage})`,
    );
  }
  if (labPackages.length > 0) {
    console.log(
      `prerequisites: no ${absentLabTools.map((tool) => tool.command).join(", ")}; the network lab's tests ` +
        `skip themselves (they need root and the Debian packages ${labPackages.join(" ")})`,
    );
  }
}
