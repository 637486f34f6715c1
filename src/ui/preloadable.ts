import { lazy, type ComponentType, type LazyExoticComponent } from "react";

export interface Preloadable<P> {
  /** Draws the component; suspends only while its code is still on its way. */
  Component: LazyExoticComponent<ComponentType<P>>;
  /** Fetches the code ahead of the first drawing; a failed fetch is tried again by the next call or drawing. */
  preload(): Promise<unknown>;
}

/**
 * A component whose code arrives on demand and can be fetched ahead. Once fetched it draws at once: a lazy component
 * would still suspend for a moment at its first drawing, and React then holds the content back for a while after
 * the fallback it showed.
 */
export function preloadable<P>(load: () => Promise<{ default: ComponentType<P> }>): Preloadable<P> {
  type Module = { default: ComponentType<P> };
  let loaded: Module | undefined;
  let loading: Promise<Module> | undefined;
  const preload = () => {
    loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Component = lazy((): Promise<Module> => {
    const module = loaded;
    if (module === undefined) return preload();
    // Answers at once: React reads the component in the same drawing instead of suspending.
    const ready = { then: (resolve: (value: Module) => void) => resolve(module) };
    return ready as unknown as Promise<Module>;
  });
  return { Component, preload };
}
