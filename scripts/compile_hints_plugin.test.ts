import { describe, expect, it } from "vitest";
import type { Rolldown } from "vite";
import { COMPILE_ALL_HINT, hintChunks } from "./compile_hints_plugin.ts";

const chunk = (name: string, code: string) => ({ type: "chunk", name, code }) as Rolldown.OutputChunk;
const asset = (name: string) => ({ type: "asset", name, source: "x" }) as unknown as Rolldown.OutputAsset;

describe("the compile hint", () => {
  it("goes first in each named chunk, once, and nowhere else", () => {
    const bundle: Rolldown.OutputBundle = {
      "first.js": chunk("first_screen", "const __vite__mapDeps=1;import x from './y.js';"),
      "lobby.js": chunk("call_panel", `${COMPILE_ALL_HINT}\nexport {};`),
      "other.js": chunk("consent", "export {};"),
      "style.css": asset("style.css"),
    };
    hintChunks(bundle, ["first_screen", "call_panel"]);
    hintChunks(bundle, ["first_screen", "call_panel"]);
    const code = (name: string) => (bundle[name] as Rolldown.OutputChunk).code;
    expect(code("first.js")).toBe(`${COMPILE_ALL_HINT}\nconst __vite__mapDeps=1;import x from './y.js';`);
    expect(code("lobby.js")).toBe(`${COMPILE_ALL_HINT}\nexport {};`);
    expect(code("other.js")).toBe("export {};");
  });

  it("fails the build when a named chunk is missing, so that a renamed chunk is not left lazily compiled", () => {
    expect(() => hintChunks({ "a.js": chunk("first_screen", "") }, ["first_screen", "call_panel"])).toThrow(
      'no chunk named "call_panel"',
    );
  });
});
