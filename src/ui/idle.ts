// Where the browser cannot say when it is idle (Safari), a second after the work was asked for stands in for it.
const FALLBACK_MS = 1000;

/** Runs `work` once the main thread has nothing else to do; answers how to call it off. */
export function whenIdle(work: () => void): () => void {
  const { requestIdleCallback, cancelIdleCallback } = globalThis;
  if (typeof requestIdleCallback === "function" && typeof cancelIdleCallback === "function") {
    const id = requestIdleCallback(() => work());
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, FALLBACK_MS);
  return () => clearTimeout(id);
}
