// Native plugins of the phone shell. Each is registered once, when first needed: registering the same
// name twice only earns a warning from Capacitor.

import { registerPlugin } from "@capacitor/core";

const registered = new Map<string, unknown>();

export function nativePlugin<T>(name: string): T {
  if (!registered.has(name)) registered.set(name, registerPlugin<T>(name));
  return registered.get(name) as T;
}
