// The app's dark colour scheme, computed from its seed while building, so that the browser gets a handful of
// colours instead of the colour library. The app imports them from "virtual:dark-scheme".
import { join } from "node:path";
import { runnerImport, type Plugin } from "vite";
import type { SchemeColors } from "../src/ui/seed_scheme.ts";

const MODULE_ID = "virtual:dark-scheme";
const RESOLVED_ID = "\0" + MODULE_ID;

/** Runs the scheme module in Node; the colour library's own modules need the bundler's resolution. */
export async function buildTimeDarkScheme(root: string): Promise<SchemeColors> {
  const { module } = await runnerImport<typeof import("../src/ui/seed_scheme.ts")>(
    join(root, "src/ui/seed_scheme.ts"),
    {
      root,
      logLevel: "error",
      environments: { inline: { resolve: { noExternal: ["@material/material-color-utilities"] } } },
    },
  );
  return module.appDarkScheme();
}

export function darkSchemePlugin(root: string): Plugin {
  let source: Promise<string> | undefined;
  return {
    name: "velkor-dark-scheme",
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : undefined),
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      source ??= buildTimeDarkScheme(root).then((scheme) => `export const darkScheme = ${JSON.stringify(scheme)};\n`);
      return source;
    },
  };
}
