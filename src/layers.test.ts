// The import graph of the app and the server: no file may take part in a circle of imports, and
// every import between layers points down (src/ui -> src/state -> src/channel, src/api -> the pure
// modules -> the platform contracts). The server uses the client core, never the other way round.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

/**
 * Web and phone implementations of the platform services, their test doubles (in memory, on a
 * manual clock) and the composition roots: the product below them knows only the contracts.
 */
const platformImplementation =
  /^src\/platform\/(.*\.(web|capacitor|node|memory|manual)\.ts|composition[^/]*\.ts|pwa\/.*|web_audio\/.*|pcm_output\/playback_worklet\.ts)$/;

/** How high each layer stands; an import may point at its own level or below. */
const levels: [RegExp, number, string][] = [
  [/^src\/main\.tsx$/, 7, "the entry point"],
  [/^src\/(ui|theme)\//, 6, "the screens"],
  [platformImplementation, 5, "the platform implementations"],
  [/^src\/state\//, 4, "the application state"],
  [/^src\/(channel|api|outbox)\//, 3, "the realtime links, the API and the outbox"],
  [/^src\/(audio|dial|bundles|keys|auth|speech|notify|mailbox)\//, 2, "the pure modules"],
  [/^src\/(platform\/|util\/|config\.ts$)/, 1, "the platform contracts"],
];

function levelOf(file: string): [number, string] {
  for (const [pattern, level, name] of levels) if (pattern.test(file)) return [level, name];
  throw new Error(`${file} belongs to no layer; add its folder to the layers`);
}

/** Source files of the product: tests and test kits are free to reach any layer. */
function productFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) {
      if (entry.name !== "testing" && entry.name !== "node_modules")
        out.push(...productFiles(path));
    } else if (
      /\.tsx?$/.test(entry.name) &&
      !/\.(test|d)\.tsx?$/.test(entry.name) &&
      !["testing.ts", "server_rig.ts"].includes(entry.name)
    ) {
      out.push(path);
    }
  }
  return out;
}

const importPattern =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+\s+from\s+)?["'](\.[^"']+)["']|import\(\s*["'](\.[^"']+)["']\s*\)/g;

/** Every file's relative imports (type-only ones too), as paths from the repository root. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of [...productFiles("src"), ...productFiles("server")]) {
    const text = readFileSync(join(root, file), "utf8");
    const targets = new Set<string>();
    for (const m of text.matchAll(importPattern)) {
      targets.add(relative(root, resolve(root, dirname(file), (m[1] ?? m[2])!)));
    }
    graph.set(
      file,
      [...targets].filter((t) => /\.tsx?$/.test(t)),
    );
  }
  return graph;
}

/** Groups of files that import each other round a circle (Tarjan's strongly connected components). */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe("the import graph", () => {
  const graph = importGraph();

  it("reads the product's files and their imports", () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(graph.get("src/channel/channel_session.ts")).toContain(
      "src/channel/reconnecting_link.ts",
    );
  });

  it("has no circle of imports", () => {
    expect(circles(graph)).toEqual([]);
  });

  it("points every import between layers down", () => {
    const upward: string[] = [];
    for (const [file, targets] of graph) {
      for (const target of targets) {
        if (file.startsWith("server/")) {
          if (target.startsWith("src/") && levelOf(target)[0] > 3) {
            upward.push(`${file} -> ${target}: the server may use only the client core`);
          }
          continue;
        }
        if (target.startsWith("server/")) {
          upward.push(`${file} -> ${target}: the app never imports the server`);
          continue;
        }
        const [from, fromName] = levelOf(file);
        const [to, toName] = levelOf(target);
        if (to > from) upward.push(`${file} -> ${target}: ${fromName} may not use ${toName}`);
      }
    }
    expect(upward).toEqual([]);
  });
});
