// Made at build time by the dark_scheme build plugin: the dark scheme of SEED_COLOR.
declare module "virtual:dark-scheme" {
  export const darkScheme: import("./seed_scheme").SchemeColors;
}
