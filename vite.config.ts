import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The service origin is fixed at build time.
export default defineConfig({
  plugins: [react()],
  define: {
    __SERVICE_ORIGIN__: JSON.stringify(process.env.VELKOR_SERVICE_ORIGIN ?? "https://localhost:8443"),
    // Which media room adapter the build carries: "local" (the development relay) or "livekit".
    // A configured LiveKit server means the build talks to it.
    __MEDIA_ADAPTER__: JSON.stringify(process.env.VELKOR_MEDIA ?? (process.env.LIVEKIT_URL ? "livekit" : "local")),
  },
  build: { outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 2000 },
});
