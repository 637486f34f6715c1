// The sign-in screen needs none of the queue, call and local media code: it loads with import() once someone
// is signed in (ahead of the first tap) or on the first action that needs it.
import type * as CallModuleSet from "./call_modules";

export type CallModules = typeof CallModuleSet;

let loaded: CallModules | undefined;
let loading: Promise<CallModules> | undefined;

/** The call modules once their load has finished; before that nothing they own (queue, room, capture) exists. */
export function loadedCallModules(): CallModules | undefined {
  return loaded;
}

/** Whether a load has been asked for: until then no call code has run in this document. */
export function callModulesRequested(): boolean {
  return loading !== undefined;
}

export function loadCallModules(): Promise<CallModules> {
  loading ??= import("./call_modules").then(
    (modules) => (loaded = modules),
    (error: unknown) => {
      // Failed to fetch (offline, say): the next action tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
