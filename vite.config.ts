import { defineConfig } from "vite";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { compileHintsPlugin } from "./scripts/compile_hints_plugin.ts";
import { darkSchemePlugin } from "./scripts/dark_scheme_plugin.ts";
import { pwaPlugin } from "./scripts/pwa_plugin.ts";
import { rendererAliases } from "./scripts/renderer_aliases.ts";
import { screenChunks, START_CHUNKS } from "./scripts/screen_chunks.ts";
import { toolkitPlugin } from "./scripts/toolkit_plugin.ts";

const root = fileURLToPath(new URL(".", import.meta.url));
const fromEmotion = createRequire(createRequire(import.meta.url).resolve("@emotion/cache"));
const emotionStylis = join(dirname(fromEmotion.resolve("stylis/package.json")), "index.js");

// The service origin is fixed at build time.
export default defineConfig({
  plugins: [toolkitPlugin(), darkSchemePlugin(root), pwaPlugin({ root }), compileHintsPlugin(START_CHUNKS)],
  // One copy of the style compiler, the one emotion is built with: the RTL plugin would bring a second one along.
  resolve: { alias: [{ find: /^stylis$/, replacement: emotionStylis }, ...rendererAliases] },
  // JSX compiled for the automatic runtime of "react", which the aliases send to Preact's.
  oxc: { jsx: { runtime: "automatic", importSource: "react" } },
  define: {
    __SERVICE_ORIGIN__: JSON.stringify(process.env.VELKOR_SERVICE_ORIGIN ?? "https://localhost:8443"),
    // Which media room adapter the build carries: "local" (the development relay) or "livekit".
    // A configured LiveKit server means the build talks to it.
    __MEDIA_ADAPTER__: JSON.stringify(process.env.VELKOR_MEDIA ?? (process.env.LIVEKIT_URL ? "livekit" : "local")),
  },
  build: {
    outDir: "dist",
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: { codeSplitting: screenChunks(root) },
      // The toolkit marks its modules for servers that render React; a bundle for the browser has no use for it.
      onwarn(warning, warn) {
        if (warning.code === "MODULE_LEVEL_DIRECTIVE" && warning.message.includes('"use client"')) return;
        warn(warning);
      },
    },
  },
});
