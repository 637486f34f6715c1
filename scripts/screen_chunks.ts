// How the lobby's code is cut into files. Left to the bundler, the toolkit's parts that the lobby shares with other
// screens (tooltips, lists, switches, popups) come in a dozen small files; over HTTP/1.1 a browser asks for six at
// a time, and on a slow mobile network each round costs its latency again. So everything the lobby draws beyond
// the first screen's own code is one file, which a signed-in start fetches at once.
import { join } from "node:path";

/** What the chunking pass tells about a module: the modules it imports statically. */
interface ChunkingContext {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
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

/**
 * The code-splitting groups: the first screen's modules in one file, and the modules the lobby needs beyond them in
 * another. Each group takes exactly its own modules; the first screen's stay where they are.
 */
export function screenChunks(root: string) {
  const entry = join(root, "src/main.tsx");
  const lobby = join(root, "src/pilot/screens/call_panel.tsx");
  const passes = new WeakMap<ChunkingContext, { first: Set<string>; lobby: Set<string> }>();
  const groupsOf = (ctx: ChunkingContext) => {
    let groups = passes.get(ctx);
    if (groups === undefined) {
      const first = staticallyReached(entry, ctx);
      groups = { first, lobby: new Set([...staticallyReached(lobby, ctx)].filter((id) => !first.has(id))) };
      passes.set(ctx, groups);
    }
    return groups;
  };
  return {
    includeDependenciesRecursively: false,
    groups: [
      {
        debugName: "first screen",
        name: (id: string, ctx: ChunkingContext) => (groupsOf(ctx).first.has(id) ? "first_screen" : null),
      },
      {
        debugName: "lobby",
        name: (id: string, ctx: ChunkingContext) => (groupsOf(ctx).lobby.has(id) ? "call_panel" : null),
      },
    ],
  };
}
