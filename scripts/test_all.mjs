#!/usr/bin/env node
// Runs every check, lets each runner print its own summary, and ends with one line of totals. Checks that
// do not depend on each other run at the same time; each one's output is printed whole when it has ended,
// in a fixed order, with how long it took.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const reports = join(root, ".tmp", "reports");
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;

/** Starts a command with its output kept; resolves with whether it succeeded, its output and its time. */
function start(title, command, args) {
  const began = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env: process.env, stdio: ["ignore", "pipe", "pipe"] });
    const chunks = [];
    child.stdout.on("data", (chunk) => chunks.push(chunk));
    child.stderr.on("data", (chunk) => chunks.push(chunk));
    child.on("error", (error) => chunks.push(Buffer.from(`${command}: ${error.message}\n`)));
    child.on("close", (code) =>
      resolve({
        title,
        ok: code === 0,
        output: Buffer.concat(chunks).toString("utf8"),
        seconds: (Date.now() - began) / 1000,
      }),
    );
  });
}

function show(result) {
  console.log(`\n=== ${result.title} (${Math.round(result.seconds)} s) ===`);
  process.stdout.write(result.output);
}

/** A check that is one pass or one fail (typecheck, lint, build). */
async function check(title, command, args) {
  const result = await start(title, command, args);
  return () => {
    show(result);
    if (result.ok) passed++;
    else failed++;
  };
}

/** A vitest run; its tests count one by one. */
async function vitest(title, configFile, name) {
  const report = join(reports, `${name}.json`);
  const result = await start(title, "npx", [
    "vitest",
    "run",
    "--config",
    configFile,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ]);
  return () => {
    show(result);
    if (!existsSync(report)) {
      failed++;
      return;
    }
    const summary = JSON.parse(readFileSync(report, "utf8"));
    passed += summary.numPassedTests ?? 0;
    failed += (summary.numFailedTests ?? 0) + (result.ok || summary.numFailedTests ? 0 : 1);
  };
}

/** Runs the steps at once and reports them in the order given, each as soon as those before it are reported. */
async function together(titles, steps) {
  console.log(`\n(running at once: ${titles.join(", ")})`);
  let reported = Promise.resolve();
  for (const step of steps) {
    reported = Promise.all([reported, step]).then(([, report]) => report());
  }
  await reported;
}

const began = Date.now();
// The build only writes dist/, which nothing before the browser tests reads.
await together(
  ["typecheck", "lint", "unit and component tests", "build"],
  [
    check("typecheck", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]),
    check("lint", "npx", ["eslint", "--max-warnings=0", "."]),
    vitest("unit and component tests", "vitest.config.ts", "unit"),
    check("build", "npx", ["vite", "build", "--logLevel", "warn"]),
  ],
);

// The call tests again on LiveKit's own server (built by ensure.mjs from its Go module), beside the
// browser tests on the relay: every test file has a backend, ports and folders of its own, and the LiveKit
// suite's test hosts change no address of this namespace, where the relay suite's browsers run.
const livekitVersion = "v1.13.5";
const livekitServer = join(root, ".tools", `livekit-server-${livekitVersion}`, "server");
const suites = [["browser tests", "vitest.e2e.config.ts", "e2e"]];
if (existsSync(livekitServer)) suites.push(["browser tests on LiveKit", "vitest.e2e_livekit.config.ts", "e2e_livekit"]);
// Side by side only where there are cores for both; one after the other elsewhere.
if (availableParallelism() >= 8) {
  await together(
    suites.map(([title]) => title),
    suites.map((suite) => vitest(...suite)),
  );
} else {
  for (const suite of suites) await together([suite[0]], [vitest(...suite)]);
}
if (!existsSync(livekitServer)) {
  const line =
    `LiveKit suite skipped: no LiveKit server; install Go 1.26 and run: GOBIN=.tools/livekit-server-${livekitVersion} ` +
    `go install github.com/livekit/livekit-server/cmd/server@${livekitVersion}`;
  console.log(`\n${line}`);
  // Under CI a missing server is a failure, never a silent skip.
  if (process.env.CI === "true" || process.env.CI === "1") failed++;
}

console.log(`\nall checks: ${Math.round((Date.now() - began) / 1000)} s`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
