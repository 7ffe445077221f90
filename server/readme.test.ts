import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = new URL(".", import.meta.url).pathname;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

const readmes = [
  ["server/README.md", root, (path: string) => !path.startsWith("realtime/")],
  ["server/realtime/README.md", join(root, "realtime"), () => true],
] as const;

const text = (readme: string) => readFileSync(join(root, "..", readme), "utf8");

/** The files a README's folder holds (its own scope), as paths from that folder. */
const filesOf = (dir: string, inScope: (path: string) => boolean) =>
  filesUnder(dir)
    .map((file) => relative(dir, file))
    .filter((path) => inScope(path) && !path.endsWith("README.md"));

const mentions = (readme: string, path: string) =>
  readme.includes(`\`${path.split("/").pop()}\``) || readme.includes(path);

describe.each(readmes)("%s", (readme, dir, inScope) => {
  it("names every file beside it, its tests too", () => {
    const doc = text(readme);
    expect(filesOf(dir, inScope).filter((path) => !mentions(doc, path))).toEqual([]);
  });

  it("lists in its tables no file that is not there", () => {
    const present = new Set(filesOf(dir, inScope));
    const listed = text(readme)
      .split("\n")
      .filter((line) => line.startsWith("| `"))
      .map((line) => /^\| `([^`]+)`/.exec(line)![1]!)
      .filter((name) => !name.endsWith("/"));
    expect(listed.length).toBeGreaterThan(10);
    expect(listed.filter((name) => !present.has(name))).toEqual([]);
  });
});

it("server/README.md names every setting the server reads", () => {
  const settings = readFileSync(join(root, "settings.ts"), "utf8");
  const names = [...settings.matchAll(/\bname: "([A-Z][A-Z0-9_]+)"/g)].map((m) => m[1]!);
  expect(names).toEqual(expect.arrayContaining(["PORT", "PASSWORD_COST"]));
  const doc = text("server/README.md");
  expect(names.filter((n) => !doc.includes(`\`${n}\``))).toEqual([]);
});
