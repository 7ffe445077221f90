// The README's layout table and address list against the tree and the routes, both ways: every
// entry named exists, and everything that exists is named.
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { paths, TAB_PATHS } from "./ui/navigation/paths.ts";

const root = resolve(import.meta.dirname, "..");
const readme = readFileSync(join(root, "README.md"), "utf8");

/** The text from a heading (or a bold lead-in) to the next heading. */
function section(start: string): string {
  const from = readme.indexOf(start);
  expect(from, start).toBeGreaterThanOrEqual(0);
  const to = readme.indexOf("\n## ", from + start.length);
  return readme.slice(from, to < 0 ? undefined : to);
}

/** What the layout table names: the backticked entries of its first column, without a trailing "/". */
function tableEntries(): string[] {
  const rows = section("## Layout")
    .split("\n")
    .filter((l) => l.startsWith("| `"));
  return rows.flatMap((row) =>
    [...row.split("|")[1]!.matchAll(/`([^`]+)`/g)].map((m) => m[1]!.replace(/\/$/, "")),
  );
}

/** The folders at the top of the repository, and everything directly in src, tests apart. */
function treeEntries(): string[] {
  const ignored = new Set(
    readFileSync(join(root, ".gitignore"), "utf8")
      .split("\n")
      .filter((l) => l.endsWith("/"))
      .map((l) => l.slice(0, -1)),
  );
  const folders = readdirSync(root, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith(".") && !ignored.has(e.name))
    .filter((e) => e.name !== "node_modules" && e.name !== "src")
    .map((e) => e.name);
  const src = readdirSync(join(root, "src"))
    .filter(
      (name) =>
        !/\.test\.tsx?$/.test(name) || name === "layers.test.ts" || name === "readme.test.ts",
    )
    .map((name) => `src/${name}`);
  return [...folders, ...src];
}

/** Every address a route serves: the first screen's, the tabs' and the screens' own. */
function routedAddresses(): string[] {
  const routes = readFileSync(join(root, "src/ui/routes.tsx"), "utf8");
  const named = paths as unknown as Record<string, unknown>;
  const screens = [...routes.matchAll(/\bpath:\s*(?:"([^"]+)"|paths\.(\w+))/g)].map(
    (m) => m[1] ?? String(named[m[2]!]),
  );
  return [paths.root, ...TAB_PATHS, ...screens];
}

describe("the README", () => {
  it("names in its layout table only what exists, and everything that does", () => {
    const named = tableEntries();
    const present = treeEntries();
    expect(named.length).toBeGreaterThan(10);
    expect(named.filter((n) => !present.includes(n))).toEqual([]);
    expect(present.filter((p) => !named.includes(p))).toEqual([]);
  });

  it("lists exactly the addresses the routes serve", () => {
    const listed = [...section("**Addresses.**").matchAll(/`(\/[^`]*)`/g)].map((m) => m[1]!);
    const routed = routedAddresses();
    expect(routed.length).toBeGreaterThan(10);
    expect([...new Set(listed)].sort()).toEqual([...new Set(routed)].sort());
  });
});
