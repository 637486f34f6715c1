// The phone shell: the built client (dist/) inside a native WebView for Android and iOS.
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.velkor.pilot",
  appName: "ولکور",
  webDir: "dist",
  android: {
    // The WebView's own pages stay a secure context (camera, microphone, Web Locks need one).
    allowMixedContent: false,
  },
};

export default config;
