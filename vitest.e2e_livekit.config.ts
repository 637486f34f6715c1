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
    // Files side by side: each has a backend and LiveKit servers of its own on ports of their own, and each
    // test host a subnet that no other host holds (e2e/test_hosts.ts). A call test keeps two or three
    // browsers busy: with eight files at once on 15 loaded cores, the first calls of every file took
    // longer to set up than the 20 s setup phase; a quarter of the cores leaves room.
    fileParallelism: true,
    maxWorkers: "25%",
  },
});
