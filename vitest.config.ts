import { defaultServerConditions } from "vite";
import { defineConfig } from "vitest/config";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { darkSchemePlugin } from "./scripts/dark_scheme_plugin.ts";
import { rendererAliases } from "./scripts/renderer_aliases.ts";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  plugins: [darkSchemePlugin(root)],
  // The renderer that ships: React's entry points sent to Preact's, as in the build. The tests are written with
  // React Testing Library's API (typed by it); its build requires react-dom itself, so at run time its Preact
  // twin, with the same functions, stands in for it (src/ui/testing/testing_library.ts).
  resolve: {
    alias: [
      ...rendererAliases,
      { find: /^@testing-library\/react$/, replacement: join(root, "src/ui/testing/testing_library.ts") },
    ],
  },
  // The packages' ES module builds, which import "react" and so meet the aliases: under Node's conditions emotion
  // picks a wrapper of its CommonJS build, whose require() reaches React itself. Both the Node and the DOM tests
  // keep Node's conditions otherwise.
  environments: {
    ssr: { resolve: { conditions: ["module", ...defaultServerConditions], mainFields: ["module", "main"] } },
    client: { resolve: { conditions: ["module", ...defaultServerConditions], mainFields: ["module", "main"] } },
  },
  define: {
    __SERVICE_ORIGIN__: JSON.stringify("https://localhost:8443"),
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "devserver/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    // The toolkit's modules now go through the transform (above) rather than Node's own loader: a file that
    // imports many of them ahead (the frame's chunks) took over the default 10 s on a loaded machine.
    hookTimeout: 20000,
    setupFiles: ["src/pilot/testing/load_call_modules.ts"],
    server: {
      deps: {
        inline: [
          // Its ES modules import without file extensions, which only a bundler resolves.
          "@material/material-color-utilities",
          // Packages that import React go through the aliases too, or they would bring React itself along.
          /\/node_modules\/@mui\//,
          /\/node_modules\/@emotion\//,
          /\/node_modules\/@base-ui\//,
          /\/node_modules\/@testing-library\/preact\//,
          /\/node_modules\/react-transition-group\//,
          /\/node_modules\/use-sync-external-store\//,
        ],
      },
    },
  },
});
