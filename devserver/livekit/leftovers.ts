// What a backend leaves behind when it ends without its stop (a crash, SIGKILL): its LiveKit servers and
// their Redis, the servers' config folders (which hold the secret) and its nftables table with any cut
// under way. Each is named for the backend's process, so that a later start removes those whose
// process is gone, as the test hosts' namespaces are.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";
import { readdir, readFile, rm } from "node:fs/promises";
import { basename, delimiter, dirname, join } from "node:path";
import { CUT_TABLE_PREFIX, cutTableOwner, type NftRunner } from "./network_cut.ts";

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process is alive too.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** A server's config folder: `livekit-<owner pid>-<port>`. */
export function serverFolderName(port: number, owner: number = process.pid): string {
  return `livekit-${owner}-${port}`;
}

function serverFolderOwner(name: string): number | undefined {
  const match = /^livekit-(\d+)-\d+$/.exec(name);
  return match === null ? undefined : Number(match[1]);
}

/** Redis takes no folder; its process title names its owner instead. */
export function redisOwnerMark(owner: number = process.pid): string {
  return `velkor-owner-${owner}`;
}

export interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly argv: readonly string[];
}

/** Which backend a process of ours belongs to, and the folder it uses; undefined for any other process. */
export function leftoverOwner(argv: readonly string[]): { owner: number; folder?: string } | undefined {
  const program = argv[0] ?? "";
  if (/(^|\/)livekit-server-[^/]+\/server$/.test(program)) {
    const config = argv[argv.indexOf("--config") + 1];
    if (!argv.includes("--config") || config === undefined) return undefined;
    const owner = serverFolderOwner(basename(dirname(config)));
    return owner === undefined ? undefined : { owner, folder: dirname(config) };
  }
  if (/(^|\/)redis-server(\s|$)/.test(program)) {
    const mark = /\bvelkor-owner-(\d+)\b/.exec(argv.join(" "));
    return mark === null ? undefined : { owner: Number(mark[1]) };
  }
  return undefined;
}

/** This machine's processes as /proc shows them (none where there is no /proc). */
export async function listProcesses(root = "/proc"): Promise<ProcessEntry[]> {
  const names = await readdir(root).catch(() => [] as string[]);
  const entries = await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name): Promise<ProcessEntry | undefined> => {
        try {
          const [cmdline, stat] = await Promise.all([
            readFile(join(root, name, "cmdline"), "utf8"),
            readFile(join(root, name, "stat"), "utf8"),
          ]);
          // The program's name (in parentheses) may hold anything; the fields after it are plain.
          const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
          const argv = cmdline.split("\0").filter((part) => part !== "");
          return { pid: Number(name), parent, argv };
        } catch {
          // Gone meanwhile.
          return undefined;
        }
      }),
  );
  return entries.filter((entry): entry is ProcessEntry => entry !== undefined);
}

export interface SweepOptions {
  /** The folder the servers' config folders are made in. */
  readonly stateDir: string;
  /** nftables, when it can be used; its tables are left alone otherwise. */
  readonly nft?: NftRunner;
  readonly processes?: () => Promise<readonly ProcessEntry[]>;
  readonly alive?: (pid: number) => boolean;
}

async function gone(pid: number, alive: (pid: number) => boolean): Promise<void> {
  for (let i = 0; i < 40 && alive(pid); i++) {
    // A killed process has to be reaped by whoever adopted it.
    const state = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    if (state === "" || state.slice(state.lastIndexOf(")") + 2).startsWith("Z")) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Removes what backends that are gone left behind: their servers and Redis (killed), the servers'
 * folders, their nftables tables. A process counts as left behind when its owner is dead or is no
 * longer its parent (a process id taken again by another program). Answers what it removed.
 */
export async function sweepLeftovers(options: SweepOptions): Promise<string[]> {
  const alive = options.alive ?? processAlive;
  const removed: string[] = [];
  const folders = new Set<string>();
  for (const entry of await (options.processes ?? listProcesses)()) {
    const ours = leftoverOwner(entry.argv);
    if (ours === undefined || entry.pid === process.pid) continue;
    if (alive(ours.owner) && entry.parent === ours.owner) continue;
    try {
      process.kill(entry.pid, "SIGKILL");
    } catch {
      continue;
    }
    await gone(entry.pid, alive);
    removed.push(`process ${entry.pid} (${basename(entry.argv[0] ?? "")}) of ${ours.owner}`);
    if (ours.folder !== undefined) folders.add(ours.folder);
  }
  for (const name of await readdir(options.stateDir).catch(() => [] as string[])) {
    const owner = serverFolderOwner(name);
    if (owner !== undefined && !alive(owner)) folders.add(join(options.stateDir, name));
  }
  for (const folder of folders) {
    if (!existsSync(folder)) continue;
    await rm(folder, { recursive: true, force: true });
    removed.push(`folder ${folder}`);
  }
  if (options.nft !== undefined) {
    const listing = await options.nft("list tables\n").catch(() => "");
    for (const [, family, name] of listing.matchAll(/^table (\w+) (\S+)$/gm)) {
      if (name === undefined || !name.startsWith(CUT_TABLE_PREFIX)) continue;
      const owner = cutTableOwner(name);
      if (owner === undefined || alive(owner)) continue;
      await options.nft(`delete table ${family} ${name}\n`).then(
        () => removed.push(`nftables table ${name}`),
        () => undefined,
      );
    }
  }
  return removed;
}

let setpriv: string | null | undefined;

function findSetpriv(): string | null {
  setpriv ??=
    (process.env.PATH ?? "")
      .split(delimiter)
      .map((dir) => join(dir, "setpriv"))
      .find((path) => existsSync(path)) ?? null;
  return setpriv;
}

/**
 * Starts a child that the kernel kills when this process dies, however it dies (a parent-death signal
 * set by util-linux's setpriv, which then runs the program itself); a plain child where that tool is
 * missing, whose leftovers the next start sweeps.
 */
export function spawnTied(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const tool = process.platform === "linux" ? findSetpriv() : null;
  if (tool === null) return spawn(command, args, options);
  return spawn(tool, ["--pdeathsig", "KILL", "--", command, ...args], options);
}
