// The shell's own adapters, fetched as one piece by createPlatform() when the app runs inside the shell.
export { CapacitorAudioChannel } from "./audio_channel.ts";
export { CapacitorAudioRouting } from "./audio_routing.ts";
export { CapacitorLifecycle } from "./lifecycle.ts";
export { CapacitorLinkOpener } from "./links.ts";
export { CapacitorSecureStore } from "./secure_store.ts";
