#!/usr/bin/env node
// Installs what the project needs and is missing: npm packages, and with --browser a Chromium for the
// browser tests (Debian's package when none is on the machine), and LiveKit's server for LiveKit mode
// and its tests (built from its Go module). Safe to run again; does nothing when ready.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, lstatSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const wantBrowser = process.argv.includes("--browser");
const wantLivekitTests = process.argv.includes("--livekit-tests");

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  return result.status === 0;
}

function packagesReady() {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return false;
  const lock = join(root, "package-lock.json");
  return !existsSync(lock) || statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
}

const modulesLinked = existsSync(join(root, "node_modules")) && lstatSync(join(root, "node_modules")).isSymbolicLink();
if (!packagesReady() && modulesLinked) {
  // npm ci empties node_modules first, which for a link is the folder other checkouts share.
  console.log("node_modules is a link to packages installed elsewhere: not reinstalling them here.");
} else if (!packagesReady()) {
  console.log("Installing npm packages...");
  if (!run("npm", ["ci", "--no-audit", "--no-fund"]) && !run("npm", ["install", "--no-audit", "--no-fund"])) {
    console.error("npm could not install the packages.");
    process.exit(1);
  }
}

export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Installs one of Debian's packages as root, or through sudo without a password; false when it cannot. */
function aptInstall(pkg) {
  const isRoot = process.getuid?.() === 0;
  const prefix = isRoot ? [] : ["sudo", "-n"];
  const apt = (args) => {
    const [command, ...rest] = [...prefix, "apt-get", ...args];
    const result = spawnSync(command, rest, {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    return result.status === 0;
  };
  if (apt(["install", "-y", "--no-install-recommends", pkg])) return true;
  apt(["update"]);
  return apt(["install", "-y", "--no-install-recommends", pkg]);
}

function onPath(name) {
  return (process.env.PATH ?? "")
    .split(delimiter)
    .concat(["/usr/sbin", "/sbin"])
    .some((dir) => dir && existsSync(join(dir, name)));
}

// The delayed links of the browser tests and the bench (a hub switch and a wire filter per test host).
if (wantBrowser || wantLivekitTests) {
  for (const [command, pkg] of [
    ["vde_switch", "vde-switch"],
    ["wirefilter", "vde-wirefilter"],
    ["ping", "iputils-ping"],
  ]) {
    if (onPath(command)) continue;
    console.log(`Installing ${pkg} for the delayed links of the browser tests (Debian package ${pkg})...`);
    if (!aptInstall(pkg)) {
      console.log(`${pkg} is missing and could not be installed: the delayed-link tests are skipped.`);
      if (process.env.CI === "true" || process.env.CI === "1") process.exit(1);
    }
  }
}

if (wantBrowser && findChromium() === undefined) {
  console.log("Installing Chromium for the browser tests (Debian package chromium)...");
  if (!aptInstall("chromium")) {
    console.error("Chromium is missing and could not be installed; set CHROMIUM_PATH to a Chromium binary.");
    process.exit(1);
  }
  try {
    execFileSync(findChromium() ?? "chromium", ["--version"], { stdio: "inherit" });
  } catch {
    // The version line is only informative.
  }
}

// LiveKit's server, built from its Go module at the pinned release, for LiveKit mode and its tests.
const LIVEKIT_VERSION = "v1.13.5";
const LIVEKIT_MODULE = "github.com/livekit/livekit-server/cmd/server";
const livekitDir = join(root, ".tools", `livekit-server-${LIVEKIT_VERSION}`);
const livekitHint = `install Go 1.26, then: GOBIN=.tools/livekit-server-${LIVEKIT_VERSION} go install ${LIVEKIT_MODULE}@${LIVEKIT_VERSION}`;
const underCi = process.env.CI === "true" || process.env.CI === "1";
const startsLivekit = process.env.VELKOR_MEDIA === "livekit" && !process.env.LIVEKIT_URL;

function ensureLivekitServer(required) {
  if (existsSync(join(livekitDir, "server"))) return true;
  const go = spawnSync("go", ["version"], { stdio: "ignore" });
  if (go.status !== 0) {
    if (required) {
      console.error(`No LiveKit server and no Go to build it: ${livekitHint}`);
      process.exit(1);
    }
    // The test run says in its own line that the LiveKit suite is skipped, and how to install the server.
    return false;
  }
  console.log(`Building LiveKit's server ${LIVEKIT_VERSION} from its Go module (takes minutes on a small machine)...`);
  const build = spawnSync("go", ["install", `${LIVEKIT_MODULE}@${LIVEKIT_VERSION}`], {
    cwd: root,
    env: { ...process.env, GOBIN: livekitDir },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
  if (build.status !== 0 || !existsSync(join(livekitDir, "server"))) {
    console.error(`LiveKit's server could not be built:\n${(build.stderr ?? "").slice(-3000)}`);
    if (required) process.exit(1);
    return false;
  }
  return true;
}

if (startsLivekit) ensureLivekitServer(true);

if (wantLivekitTests) {
  // Under CI a missing piece fails the run; elsewhere the LiveKit suite says it was skipped.
  if (ensureLivekitServer(underCi)) {
    for (const [command, pkg] of [
      ["nft", "nftables"],
      ["redis-server", "redis-server"],
    ]) {
      if (onPath(command)) continue;
      console.log(`Installing ${pkg} for the LiveKit tests (Debian package ${pkg})...`);
      if (!aptInstall(pkg)) {
        const line = `${pkg} is missing and could not be installed: the LiveKit tests that need it are skipped.`;
        if (underCi) {
          console.error(line);
          process.exit(1);
        }
        console.log(line);
      }
    }
  }
}
