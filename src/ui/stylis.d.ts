// stylis ships no types; emotion describes its plugins, which is all we hand over.
declare module "stylis" {
  import type { StylisPlugin } from "@emotion/cache";
  export type Middleware = StylisPlugin;
  export const prefixer: StylisPlugin;
}
