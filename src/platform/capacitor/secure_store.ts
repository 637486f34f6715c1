// The phone's key store. The native plugin keeps values in the iOS Keychain and, on Android, encrypted
// under a key of the Android Keystore; no value passes through the WebView's own storage.

import { PlatformFailure, type SecureStore } from "../ports.ts";
import { nativePlugin } from "./plugins.ts";

/** Native plugin "SecureStorage". A key that was never written answers `{ value: null }` (or no value). */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value?: string | null } | undefined>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureStoragePlugin = nativePlugin<SecureStoragePlugin>("SecureStorage")) {}

  read(key: string): Promise<string | null> {
    return guard("read", async () => {
      const reply = await this.plugin.get({ key });
      return typeof reply?.value === "string" ? reply.value : null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return guard("write", () => this.plugin.set({ key, value }));
  }

  delete(key: string): Promise<void> {
    return guard("delete", () => this.plugin.remove({ key }));
  }
}

async function guard<T>(what: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch {
    // Neither the key nor the native message (which may quote it) goes into the failure.
    throw new PlatformFailure("storage", `secure store ${what} failed`);
  }
}
