import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { darkSchemePlugin } from "./scripts/dark_scheme_plugin.ts";

export default defineConfig({
  plugins: [react(), darkSchemePlugin(fileURLToPath(new URL(".", import.meta.url)))],
  define: {
    __SERVICE_ORIGIN__: JSON.stringify("https://localhost:8443"),
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "devserver/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    setupFiles: ["src/pilot/testing/load_call_modules.ts"],
    // Its ES modules import without file extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
