/*
 * Checks with real processes that what a dead backend left behind is removed while a live
 * backend's things stay. Ownership rests on a process id written into folder names and command
 * lines, so the fixtures set the id of an ended process against this test's own. One group runs a
 * single sweep over decoy processes, folders and table names; the other starts the whole backend,
 * ends it by signal and looks at what remains. Process states are read from /proc, and the folders
 * lie under one temporary base that is deleted at the end.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  leftoverOwner,
  listProcesses,
  processAlive,
  redisOwnerMark,
  serverFolderName,
  sweepLeftovers,
} from "./leftovers.ts";
import { livekitServerBinary, livekitServerInstalled } from "./local_server.ts";

const projectRoot = new URL("../..", import.meta.url).pathname;
/**
 * Filled in by `beforeAll`, so it is usable inside tests and helpers but still empty while
 * `it.each` tables are being built.
 */
let base = "";
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "leftovers-"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // By the time Node reports the exit it has reaped the child, so the id does not linger as a
  // zombie's.
  await new Promise((resolve) => child.once("exit", resolve));
  const pid = child.pid as number;
  expect(processAlive(pid)).toBe(false);
  return pid;
}

/**
 * The interval keeps a decoy alive until it is killed. The same text appears in its command line,
 * where the sweep test uses it to recognise a decoy that has really started.
 */
const IDLE = "setInterval(() => undefined, 60000)";

/** A process that looks like one of ours in /proc: its program and command line as given. */
function lookalike(program: string, args: string[]): ChildProcess {
  // `argv0` changes only the first word of the command line; the program run is still Node. The
  // "--" stops Node from taking arguments such as "--config" as its own options.
  return spawn(process.execPath, ["-e", IDLE, "--", ...args], { argv0: program, stdio: "ignore" });
}

/** A lookalike whose parent has ended, as a server whose backend's process id went to another program. */
async function orphanedLookalike(program: string, args: string[]): Promise<number> {
  // The values are embedded with JSON.stringify so that they arrive as valid JavaScript literals.
  // Detaching, ignoring the streams and `unref` let the middle process end at once while its child
  // lives on.
  const script = `
    const { spawn } = require("node:child_process");
    const child = spawn(process.execPath, ["-e", ${JSON.stringify(IDLE)}, "--", ...${JSON.stringify(args)}],
      { argv0: ${JSON.stringify(program)}, detached: true, stdio: "ignore" });
    console.log(child.pid);
    child.unref();`;
  const parent = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "ignore"] });
  let out = "";
  parent.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => parent.once("exit", resolve));
  return Number(out.trim());
}

/** Running, not merely waiting to be reaped by whoever adopted it. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The program name stands in parentheses and may itself contain spaces or ")", so the search
    // is for the last one. In "12 (a) b) Z 1" the rest begins with "Z", the state of a zombie.
    return !stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    // No readable stat entry counts as not running.
    return false;
  }
}

describe("leftovers of a backend that is gone", () => {
  it("are killed and removed, while a live backend's stay", { timeout: 60_000 }, async () => {
    const dead = await deadPid();
    const stateDir = join(base, "state");
    // Only a name for the decoys' command lines; nothing is executed from this path.
    const server = join(projectRoot, ".tools", "livekit-server-v1.13.5", "server");
    const folder = (owner: number, port: number) => join(stateDir, serverFolderName(port, owner));
    // One folder of the dead owner, one of this live process and one whose name carries no owner.
    for (const dir of [folder(dead, 1111), folder(process.pid, 2222), join(stateDir, "livekit-3333")]) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "config.yaml"), 'keys:\n  "API": "secret"\n');
    }
    // A dead owner's folder with neither a config file nor a process has to go as well.
    mkdirSync(folder(dead, 4444));
    // The order matters: the list of expected survivors below follows it, with the reparented
    // process last.
    const children = [
      lookalike(server, ["--config", join(folder(dead, 1111), "config.yaml")]),
      lookalike(server, ["--config", join(folder(process.pid, 2222), "config.yaml")]),
      lookalike("redis-server", ["127.0.0.1:5555", redisOwnerMark(dead)]),
      lookalike("redis-server", ["127.0.0.1:6666", redisOwnerMark()]),
      // Not ours at all.
      lookalike("server", ["--config", join(folder(dead, 1111), "config.yaml")]),
    ];
    // Its folder name gives this live process as owner, yet it is no longer a child of it, so it
    // is expected to be killed all the same.
    const reparented = await orphanedLookalike(server, ["--config", join(folder(process.pid, 7777), "config.yaml")]);
    const pids = [...children.map((child) => child.pid as number), reparented];
    const nftScripts: string[] = [];
    try {
      // Each one's own command line, once it has replaced the copy of this process it started as.
      const started = async () =>
        (await listProcesses()).filter((p) => pids.includes(p.pid) && p.argv.includes(IDLE)).length;
      // Five children and the reparented one. Sweeping earlier could miss a decoy whose command
      // line is not in place yet.
      await expect.poll(started, { timeout: 20000 }).toBe(6);
      const removed = await sweepLeftovers({
        stateDir,
        // Only the fixture's processes: others on this machine are none of this test's business.
        processes: async () => (await listProcesses()).filter((p) => pids.includes(p.pid)),
        // Records the scripts instead of running them, so no real firewall table is touched. Of
        // the four tables listed, only the first carries the dead process's id; the others belong
        // to this process, have no id or have an unrelated name.
        nft: async (script) => {
          nftScripts.push(script);
          return script.startsWith("list")
            ? [
                `table inet velkor_cut_${dead}_0a1b2c3d`,
                `table inet velkor_cut_${process.pid}_0a1b2c3d`,
                `table inet velkor_cut_x`,
                `table ip filter`,
              ].join("\n") + "\n"
            : "";
        },
      });
      const alive = pids.map(running);
      expect(alive).toEqual([false, true, false, true, true, false]);
      // Leaving out the owner gives this process's own folder name. The folder without an owner
      // stays too, as nothing shows that its backend is gone.
      expect(readdirSync(stateDir).sort()).toEqual([serverFolderName(2222), "livekit-3333"].sort());
      expect(nftScripts).toEqual(["list tables\n", `delete table inet velkor_cut_${dead}_0a1b2c3d\n`]);
      // Three processes, two folders and one table.
      expect(removed).toHaveLength(3 + 2 + 1);
    } finally {
      // The decoys that rightly survived would otherwise idle on after the test.
      for (const pid of pids) if (processAlive(pid)) process.kill(pid, "SIGKILL");
    }
  });

  // An owner is read from the config path of a media server or from the mark of a Redis server,
  // whether the mark is part of an argument or of a title rewritten into one string. A missing
  // config value, a folder name without an owner, a missing mark or another program's name gives
  // undefined, even where the path itself would fit.
  it.each([
    [[livekitServerBinary(), "--config", "/s/livekit-12-7880/config.yaml"], { owner: 12, folder: "/s/livekit-12-7880" }],
    [["/x/livekit-server-v1/server", "--config"], undefined],
    [["/x/livekit-server-v1/server", "--config", "/s/livekit-7880/config.yaml"], undefined],
    [["/usr/bin/redis-server", "--port", "1", "--proc-title-template", `{title} ${redisOwnerMark(34)}`], { owner: 34 }],
    [[`redis-server 127.0.0.1:6379 ${redisOwnerMark(56)}`], { owner: 56 }],
    [["redis-server 127.0.0.1:6379"], undefined],
    [["/usr/bin/node", "--config", "/s/livekit-12-7880/config.yaml"], undefined],
  ])("reads the owner of %j as %j", (argv, owner) => {
    expect(leftoverOwner(argv)).toEqual(owner);
  });
});

/** Starts the backend as `npm start` does, on ports and folders of its own; resolves once it serves. */
async function startBackend(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "devserver/main.ts", "--quiet"], {
    cwd: projectRoot,
    env: { ...process.env, PORT: "0", OPERATOR_PORT: "0", DIST_DIR: join(base, "no-dist"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // This piece of output is the sign of readiness. If its wording changes in the backend, the
      // promise stays pending until the test times out.
      if (out.includes("operator API:")) resolve();
    });
    child.stderr?.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // Reports an early end together with the output so far. Once the promise has resolved, the
    // rejection has no effect, so tests may end the backend later.
    child.once("exit", (code, signal) => reject(new Error(`backend ended (${signal ?? code}): ${out}`)));
  });
  return child;
}

/**
 * Call it before sending the signal: the exit event fires once, and a listener added afterwards
 * would wait forever.
 */
const exitOf = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );

describe("a backend that ends", () => {
  // A backend starts in seconds, longer on a busy machine.
  it("stops on SIGHUP (a closed terminal) as on SIGTERM", { timeout: 90_000 }, async () => {
    const ends = await Promise.all(
      (["SIGHUP", "SIGTERM"] as const).map(async (signal) => {
        // Both backends run at the same time, so each gets its own certificate folder.
        const backend = await startBackend({ CERT_DIR: join(base, `cert-${signal}`) });
        const exited = exitOf(backend);
        backend.kill(signal);
        return [signal, await exited];
      }),
    );
    // Code 0 with no signal means the backend caught the signal and ended by itself; the default
    // action would give a null code and the signal's name.
    expect(ends).toEqual([
      ["SIGHUP", { code: 0, signal: null }],
      ["SIGTERM", { code: 0, signal: null }],
    ]);
  });

  it.skipIf(!livekitServerInstalled() || process.platform !== "linux")(
    "takes its LiveKit server with it when killed, and the next start's sweep removes the folder with the secret",
    { timeout: 90_000 },
    async () => {
      const certDir = join(base, "cert-killed");
      const backend = await startBackend({ CERT_DIR: certDir, VELKOR_MEDIA: "livekit" });
      const owner = backend.pid as number;
      // Matches by the owner id in the command line and leaves out zombies, so a killed server
      // counts as gone even before it is reaped.
      const servers = async () =>
        (await listProcesses()).filter((p) => leftoverOwner(p.argv)?.owner === owner && running(p.pid));
      expect(await servers()).toHaveLength(1);
      const stateDir = join(certDir, "livekit");
      expect(readdirSync(stateDir)).toEqual([expect.stringMatching(new RegExp(`^livekit-${owner}-\\d+$`))]);
      const exited = exitOf(backend);
      // SIGKILL cannot be caught, so the backend gets no chance to clean up and its folder stays
      // for the sweep.
      backend.kill("SIGKILL");
      await exited;
      try {
        // The kernel ends the server with its parent.
        await expect.poll(async () => (await servers()).length, { timeout: 10000 }).toBe(0);
        // With an empty process list this sweep has only the folder to deal with, whose owner is
        // now dead.
        await sweepLeftovers({ stateDir, processes: async () => [] });
        // The state folder itself must remain, but empty; if it were missing, the expression would
        // be false and the check would fail.
        expect(existsSync(stateDir) && readdirSync(stateDir)).toEqual([]);
      } finally {
        // Whatever the kernel did not end, the sweep does (this backend's own server only).
        await sweepLeftovers({ stateDir, processes: servers });
      }
    },
  );
});
