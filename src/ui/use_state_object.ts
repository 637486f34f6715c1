import { useEffect, useState, useSyncExternalStore } from "react";
import type { StateObject } from "./state_object";

/** Creates the object once, init()s it on mount, dispose()s it on unmount, re-renders on each change. */
export function useStateObject<T extends StateObject>(create: () => T): T {
  const [object] = useState(create);
  useEffect(() => {
    object.init();
    return () => object.dispose();
  }, [object]);
  useSyncExternalStore(object.subscribe, object.getVersion, object.getVersion);
  return object;
}
