import { useEffect, useState, useSyncExternalStore } from "react";
import type { StateObject } from "./state_object";

function prepared<T extends StateObject>(object: T): T {
  // An object its owner has started already is shown as it is.
  if (!object.mounted) object.prepare();
  return object;
}

/**
 * Creates the object once, prepare()s it before its first render, init()s it on mount, dispose()s it on
 * unmount, and re-renders on each change. The factory may hand over an object its owner has started already
 * (init()ed ahead of the first render), which is then neither prepared nor started again.
 */
export function useStateObject<T extends StateObject>(create: () => T): T {
  // The first factory stays: a new closure on every render must not make a new object.
  const [factory] = useState(() => create);
  const [object, replace] = useState(() => prepared(factory()));
  useEffect(() => {
    // StrictMode rehearses an unmount on the first mount. A disposed object never starts again (its
    // timers and clients are gone); a fresh one takes its place.
    if (object.disposed) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- only after StrictMode's rehearsal
      replace(prepared(factory()));
      return;
    }
    if (!object.mounted) object.init();
    return () => object.dispose();
  }, [object, factory]);
  useSyncExternalStore(object.subscribe, object.getVersion, object.getVersion);
  return object;
}
