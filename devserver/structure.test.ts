// The backend's modules form layers: each concern depends on small interfaces, never back on the
// state that composes them or on the web plumbing, so that one concern can be read (and changed) alone.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = dirname(new URL(import.meta.url).pathname);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith(".ts") && !path.endsWith(".test.ts") ? [path] : [];
  });
}

/** Each module's imports of other backend modules, type-only imports included. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(ROOT)) {
    const text = readFileSync(file, "utf8");
    const targets = [...text.matchAll(/(?:import|export)[^;]*?from "(\.[^"]+)"/gs)]
      .map((m) => resolve(dirname(file), m[1]))
      .filter((path) => path.startsWith(ROOT + "/"));
    graph.set(
      relative(ROOT, file),
      targets.map((path) => relative(ROOT, path)),
    );
  }
  return graph;
}

/** One import path that leads back to where it started, or null. */
function findCycle(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): string[] | null => {
    const at = path.indexOf(file);
    if (at !== -1) return [...path.slice(at), file];
    if (done.has(file)) return null;
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const cycle = visit(next);
      if (cycle !== null) return cycle;
    }
    path.pop();
    done.add(file);
    return null;
  };
  for (const file of graph.keys()) {
    const cycle = visit(file);
    if (cycle !== null) return cycle;
  }
  return null;
}

describe("module structure", () => {
  it("has no import cycle among the backend's modules", () => {
    expect(findCycle(importGraph())).toBeNull();
  });

  it("keeps the concerns free of the state and of the web plumbing", () => {
    const graph = importGraph();
    const concerns = [
      "call_grants.ts",
      "call_phases.ts",
      "chat.ts",
      "deletion.ts",
      "extension.ts",
      "idempotency.ts",
      "queue.ts",
      "recent_calls.ts",
      "reports.ts",
      "restrictions.ts",
      "reviews.ts",
      "tickets.ts",
    ];
    for (const concern of concerns) {
      expect.soft(graph.get(concern), concern).toBeDefined();
      const imported = graph.get(concern) ?? [];
      expect
        .soft(
          imported.filter((path) => path === "state.ts" || path === "http.ts" || path.startsWith("routes/")),
          concern,
        )
        .toEqual([]);
    }
  });
});
