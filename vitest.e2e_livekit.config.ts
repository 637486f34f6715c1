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
    fileParallelism: true,
    // Each file runs two or more browsers and the LiveKit servers: fewer at once than the relay suite.
    maxWorkers: 2,
    // These calls cross a real network stack (namespaces, veth pairs, a media server): a test that fails
    // once runs once more; the runner's summary counts it as retried.
    retry: 1,
  },
});
