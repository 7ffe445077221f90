import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  accountClientTypes,
  accountForeignTypes,
  accountServerTypes,
  channelClientTypes,
  channelForeignTypes,
  channelServerTypes,
  typesOf,
} from "../../src/channel/protocol.ts";

const dir = new URL(".", import.meta.url).pathname;
const sources = readdirSync(dir)
  .filter(
    (f) =>
      f.endsWith(".ts") && !f.endsWith(".test.ts") && f !== "testing.ts" && f !== "server_rig.ts",
  )
  .map((f) => readFileSync(join(dir, f), "utf8"))
  .join("\n");
const protocol = readFileSync(join(dir, "..", "PROTOCOL.md"), "utf8");

/** The types in the first column of the table under a heading of the document. */
function documentedTypes(heading: string): string[] {
  const start = protocol.indexOf(`## ${heading}\n`);
  expect(start, heading).toBeGreaterThanOrEqual(0);
  const end = protocol.indexOf("\n## ", start + 1);
  const section = protocol.slice(start, end < 0 ? undefined : end);
  return [...section.matchAll(/^\| `([\w.]+)` /gm)].map((m) => m[1]!);
}

describe("the protocol document", () => {
  it.each([
    ["Channel socket: messages the client sends", typesOf(channelClientTypes)],
    ["Channel socket: messages the server sends", typesOf(channelServerTypes)],
    ["Account socket: messages the client sends", typesOf(accountClientTypes)],
    ["Account socket: messages the server sends", typesOf(accountServerTypes)],
  ])("lists exactly the protocol's types under %s", (heading, types) => {
    expect(documentedTypes(heading).sort()).toEqual([...types].sort());
  });

  it("names no type only other servers send", () => {
    const foreign = [...typesOf(channelForeignTypes), ...typesOf(accountForeignTypes)];
    expect(foreign.filter((t) => protocol.includes(`\`${t}\``))).toEqual([]);
  });

  it("documents every close code the sockets use", () => {
    const codes = new Set<string>();
    for (const m of sources.matchAll(/\b(?:close|closeAll|refuse|end)\([^)]*?\b([14]\d{3})\b/g))
      codes.add(m[1]!);
    // A default code of a closing helper.
    for (const m of sources.matchAll(/\bcode = ([14]\d{3})\b/g)) codes.add(m[1]!);
    expect([...codes]).toEqual(expect.arrayContaining(["1001", "1008", "1013", "4401", "4404"]));
    const missing = [...codes].filter((c) => !new RegExp(`^\\| ${c} `, "m").test(protocol));
    expect(missing).toEqual([]);
  });
});

it("sends every message the protocol says the server sends", () => {
  // The type checker holds what is sent to the protocol; this catches a type left there unsent.
  const server = `${sources}\n${readFileSync(join(dir, "..", "routes", "bundles.ts"), "utf8")}`;
  const sent = [...typesOf(channelServerTypes), ...typesOf(accountServerTypes)];
  expect(sent.filter((t) => !server.includes(`"${t}"`))).toEqual([]);
});
