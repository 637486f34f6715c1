// How the screens' code is cut into files. Left to the bundler, the toolkit's parts that the lobby shares with other
// screens (tooltips, lists, switches, popups, the texts) come in a dozen small files; over HTTP/1.1 a browser asks
// for six at a time, and on a slow mobile network each round costs its latency again. So what the lobby draws beyond
// the first screen's own code comes in two files, which a signed-in start fetches at once: what only the lobby
// uses, and what it shares with the other screens loaded on demand (which then need that file too).
import { join } from "node:path";

/** What the chunking pass tells about a module: the modules it imports, statically and with import(). */
interface ChunkingContext {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

function staticallyReached(from: string, ctx: ChunkingContext): Set<string> {
  const reached = new Set<string>();
  const next = [from];
  while (next.length > 0) {
    const id = next.pop() as string;
    if (reached.has(id)) continue;
    reached.add(id);
    next.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
  }
  return reached;
}

/** Every module loaded with import() somewhere in the app. */
function loadedOnDemand(entry: string, ctx: ChunkingContext): Set<string> {
  const seen = new Set<string>();
  const roots = new Set<string>();
  const next = [entry];
  while (next.length > 0) {
    const id = next.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    const info = ctx.getModuleInfo(id);
    for (const lazy of info?.dynamicallyImportedIds ?? []) roots.add(lazy);
    next.push(...(info?.importedIds ?? []), ...(info?.dynamicallyImportedIds ?? []));
  }
  return roots;
}

/** The files a start loads: the first screen's, and the two a signed-in start fetches for the lobby. */
export const START_CHUNKS = ["first_screen", "call_panel", "screens_shared"] as const;

interface Groups {
  first: Set<string>;
  lobby: Set<string>;
  shared: Set<string>;
}

/**
 * The code-splitting groups: the first screen's modules in one file; of the modules the lobby needs beyond them,
 * those no other screen loaded on demand uses in a second, and the rest in a third. Each group takes exactly its
 * own modules: what the first screen carries stays in its file.
 */
export function screenChunks(root: string) {
  const entry = join(root, "src/main.tsx");
  const lobbyRoot = join(root, "src/pilot/screens/call_panel.tsx");
  const passes = new WeakMap<ChunkingContext, Groups>();
  const groupsOf = (ctx: ChunkingContext) => {
    let groups = passes.get(ctx);
    if (groups === undefined) {
      const first = staticallyReached(entry, ctx);
      const others = new Set<string>();
      for (const lazy of loadedOnDemand(entry, ctx)) {
        if (lazy !== lobbyRoot) for (const id of staticallyReached(lazy, ctx)) others.add(id);
      }
      const lobby = [...staticallyReached(lobbyRoot, ctx)].filter((id) => !first.has(id));
      groups = {
        first,
        lobby: new Set(lobby.filter((id) => !others.has(id))),
        shared: new Set(lobby.filter((id) => others.has(id))),
      };
      passes.set(ctx, groups);
    }
    return groups;
  };
  const group = (name: string, pick: (groups: Groups) => Set<string>) => ({
    debugName: name,
    name: (id: string, ctx: ChunkingContext) => (pick(groupsOf(ctx)).has(id) ? name : null),
  });
  const [first, lobby, shared] = START_CHUNKS;
  return {
    includeDependenciesRecursively: false,
    groups: [group(first, (g) => g.first), group(lobby, (g) => g.lobby), group(shared, (g) => g.shared)],
  };
}
