#!/usr/bin/env node
// Runs every check in turn, lets each runner print its own summary, and ends with one line of totals.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const reports = join(root, ".tmp", "reports");
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;

function step(title, command, args) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: process.env });
  return result.status === 0;
}

/** A check that is one pass or one fail (typecheck, lint, build). */
function check(title, command, args) {
  if (step(title, command, args)) passed++;
  else failed++;
}

/** A vitest run; its tests count one by one. */
function vitest(title, configFile, name) {
  const report = join(reports, `${name}.json`);
  const ok = step(title, "npx", [
    "vitest",
    "run",
    "--config",
    configFile,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ]);
  if (!existsSync(report)) {
    failed++;
    return;
  }
  const summary = JSON.parse(readFileSync(report, "utf8"));
  passed += summary.numPassedTests ?? 0;
  failed += (summary.numFailedTests ?? 0) + (ok || summary.numFailedTests ? 0 : 1);
}

check("typecheck", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]);
check("lint", "npx", ["eslint", "--max-warnings=0", "."]);
vitest("unit and component tests", "vitest.config.ts", "unit");
check("build", "npx", ["vite", "build", "--logLevel", "warn"]);
vitest("browser tests", "vitest.e2e.config.ts", "e2e");

// The call tests again on LiveKit's own server (built by ensure.mjs from its Go module).
const livekitVersion = "v1.13.5";
const livekitServer = join(root, ".tools", `livekit-server-${livekitVersion}`, "server");
if (existsSync(livekitServer)) {
  vitest("browser tests on LiveKit", "vitest.e2e_livekit.config.ts", "e2e_livekit");
} else {
  const line =
    `LiveKit suite skipped: no LiveKit server; install Go 1.26 and run: GOBIN=.tools/livekit-server-${livekitVersion} ` +
    `go install github.com/livekit/livekit-server/cmd/server@${livekitVersion}`;
  console.log(`\n${line}`);
  // Under CI a missing server is a failure, never a silent skip.
  if (process.env.CI === "true" || process.env.CI === "1") failed++;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
