#!/usr/bin/env node
// Installs what the project needs and is missing: npm packages, and with --browser a Chromium for the
// browser tests (Debian's package when none is on the machine). Safe to run again; does nothing when ready.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const wantBrowser = process.argv.includes("--browser");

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

if (!packagesReady()) {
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

if (wantBrowser && findChromium() === undefined) {
  console.log("Installing Chromium for the browser tests (Debian package chromium)...");
  const isRoot = process.getuid?.() === 0;
  const prefix = isRoot ? [] : ["sudo", "-n"];
  const apt = (args) => {
    const [command, ...rest] = [...prefix, "apt-get", ...args];
    return run(command, rest);
  };
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  process.env.DEBIAN_FRONTEND = env.DEBIAN_FRONTEND;
  if (!apt(["install", "-y", "--no-install-recommends", "chromium"])) {
    apt(["update"]);
    if (!apt(["install", "-y", "--no-install-recommends", "chromium"])) {
      console.error("Chromium is missing and could not be installed; set CHROMIUM_PATH to a Chromium binary.");
      process.exit(1);
    }
  }
  try {
    execFileSync(findChromium() ?? "chromium", ["--version"], { stdio: "inherit" });
  } catch {
    // The version line is only informative.
  }
}
