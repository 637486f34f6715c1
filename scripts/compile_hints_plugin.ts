// V8 compiles a function when it is first called, on the main thread, unless the file asks for all of its functions
// to be compiled as it streams in, on a background thread. The chunks a start runs nearly whole (the first screen's,
// and the lobby's two) ask for that: their functions' compilation at first call held a slow phone's main thread for
// about a quarter of a returning user's start-up.
import type { Plugin, Rolldown } from "vite";

/** V8's explicit compile hint; it counts only as the very first line of a file. */
export const COMPILE_ALL_HINT = "//# allFunctionsCalledOnLoad";

/** Puts the hint first in every chunk named in `names`, once; a name without its chunk is a build fault. */
export function hintChunks(bundle: Rolldown.OutputBundle, names: readonly string[]): void {
  const chunks = Object.values(bundle).filter((file) => file.type === "chunk");
  for (const name of names) {
    const named = chunks.filter((chunk) => chunk.name === name);
    if (named.length === 0) throw new Error(`the build has no chunk named "${name}" to mark for eager compilation`);
    for (const chunk of named) {
      if (!chunk.code.startsWith(COMPILE_ALL_HINT)) chunk.code = `${COMPILE_ALL_HINT}\n${chunk.code}`;
    }
  }
}

export function compileHintsPlugin(names: readonly string[]): Plugin {
  return {
    name: "velkor-compile-hints",
    apply: "build",
    // After everything else has written the chunks: the build's own module preloading puts its helper first.
    generateBundle: { order: "post", handler: (_options, bundle) => hintChunks(bundle, names) },
  };
}
