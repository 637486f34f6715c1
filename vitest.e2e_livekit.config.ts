import { defineConfig } from "vitest/config";

// The call browser tests again, on local LiveKit servers, each browser a test host of its own; plus the
// cases only LiveKit has.
export default defineConfig({
  test: {
    include: [
      "e2e/calls.e2e.ts",
      "e2e/chat.e2e.ts",
      "e2e/extension.e2e.ts",
      "e2e/safety.e2e.ts",
      "e2e/review.e2e.ts",
      "e2e/livekit/**/*.e2e.ts",
    ],
    environment: "node",
    env: { VELKOR_E2E_MEDIA: "livekit" },
    globalSetup: ["e2e/livekit/global_setup.ts"],
    testTimeout: 90000,
    hookTimeout: 90000,
    // One file at a time: with two at once, now and then one file's calls never got their media up (its
    // parties connected, the setup deadline ended every call), which a file alone never showed.
    fileParallelism: false,
    maxWorkers: 1,
    // These calls cross a real network stack (namespaces, veth pairs, a media server): a test that fails
    // once runs once more; the runner's summary counts it as retried.
    retry: 1,
  },
});
