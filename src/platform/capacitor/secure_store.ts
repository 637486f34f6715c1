// The phone's key store, through @aparajita/capacitor-secure-storage: values live in the iOS Keychain and,
// on Android, in app-private preferences encrypted under a key of the Android Keystore. No value passes
// through the WebView's own storage.

import { Capacitor } from "@capacitor/core";
import { KeychainAccess, SecureStorage } from "@aparajita/capacitor-secure-storage";
import { PlatformFailure, type SecureStore } from "../ports.ts";

/**
 * The part of the plugin used here. Its item calls store text as it is; its `get`/`set` would turn
 * values into JSON and ISO dates into `Date` objects.
 */
export interface SecureItems {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  setDefaultKeychainAccess(access: KeychainAccess): Promise<void>;
}

export class CapacitorSecureStore implements SecureStore {
  private prepared: Promise<void> | undefined;

  constructor(
    private readonly plugin: SecureItems = SecureStorage,
    // The plugin falls back to plain localStorage in a browser; this store never runs there.
    private readonly native: () => boolean = () => Capacitor.isNativePlatform(),
  ) {}

  read(key: string): Promise<string | null> {
    return this.guard("read", async () => {
      const value = await this.plugin.getItem(key);
      return typeof value === "string" ? value : null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.guard("write", () => this.plugin.setItem(key, value));
  }

  delete(key: string): Promise<void> {
    return this.guard("delete", () => this.plugin.removeItem(key));
  }

  private async guard<T>(what: string, step: () => Promise<T>): Promise<T> {
    if (!this.native()) throw new PlatformFailure("storage", `secure store ${what} refused outside the phone shell`);
    try {
      await this.prepare();
      return await step();
    } catch {
      // Neither the key nor the native message (which may quote it) goes into the failure.
      throw new PlatformFailure("storage", `secure store ${what} failed`);
    }
  }

  private prepare(): Promise<void> {
    // iOS only (elsewhere a no-op): the device identifier and the session stay on this device, out of
    // backups restored onto another one, and are readable only while the device is unlocked.
    this.prepared ??= this.plugin.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    this.prepared.catch(() => (this.prepared = undefined));
    return this.prepared;
  }
}
