import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { expect, it } from "vitest";

const root = new URL(".", import.meta.url).pathname;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

it.each([
  ["server/README.md", root, (path: string) => !path.startsWith("realtime/")],
  ["server/realtime/README.md", join(root, "realtime"), () => true],
])("%s names every file beside it (tests apart)", (readme, dir, inScope) => {
  const text = readFileSync(join(root, "..", readme), "utf8");
  const missing = filesUnder(dir)
    .map((file) => relative(dir, file))
    .filter((path) => inScope(path) && !path.endsWith(".test.ts") && !path.endsWith("README.md"))
    .filter((path) => !text.includes(`\`${path.split("/").pop()}\``) && !text.includes(path));
  expect(missing).toEqual([]);
});
