// cssjanus ships no types; the one function the app's RTL styles call.
declare module "cssjanus" {
  const cssjanus: {
    transform(css: string, options?: { transformDirInUrl?: boolean; transformEdgeInUrl?: boolean }): string;
  };
  export default cssjanus;
}
