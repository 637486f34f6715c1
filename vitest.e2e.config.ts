import { defineConfig } from "vitest/config";

// Browser tests: headless Chromium driven by playwright-core against the development backend.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    // The LiveKit-only cases run in the LiveKit suite (vitest.e2e_livekit.config.ts).
    exclude: ["e2e/livekit/**", "**/node_modules/**"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
