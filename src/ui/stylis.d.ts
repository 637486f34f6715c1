// stylis ships no types; emotion describes its plugins and elements, which is all we hand over.
declare module "stylis" {
  import type { StylisElement, StylisPlugin } from "@emotion/cache";
  export type Middleware = StylisPlugin;
  export const prefixer: StylisPlugin;
  export const stringify: StylisPlugin;
  export function compile(css: string): StylisElement[];
  export function serialize(elements: StylisElement[], callback: StylisPlugin): string;
  export function middleware(plugins: StylisPlugin[]): StylisPlugin;
}
