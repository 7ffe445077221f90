import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";

const dir = new URL(".", import.meta.url).pathname;
const sources = readdirSync(dir)
  .filter(
    (f) =>
      f.endsWith(".ts") && !f.endsWith(".test.ts") && f !== "testing.ts" && f !== "server_rig.ts",
  )
  .map((f) => readFileSync(join(dir, f), "utf8"))
  .join("\n");
const protocol = readFileSync(join(dir, "..", "PROTOCOL.md"), "utf8");

/** Every message type the realtime code sends (message(…), pushes, announcements, DTMF replies) or reads (case …). */
function messageTypes(): string[] {
  const patterns = [
    /\bmessage\(\s*"([\w.]+)"/g,
    /\.push\([^,]+,\s*"([\w.]+)"/g,
    /\.announce\([^,]+,\s*"([\w.]+)"/g,
    /\btype:\s*"(\w+\.[\w.]+)"/g,
  ];
  const found = new Set<string>(["mail.unread"]);
  for (const pattern of patterns) for (const m of sources.matchAll(pattern)) found.add(m[1]!);
  // What a client may send: the cases of the channel room's text handler.
  const room = readFileSync(join(dir, "channel_room.ts"), "utf8");
  const handler = room.slice(room.indexOf("receiveText("), room.indexOf("receiveBinary("));
  for (const m of handler.matchAll(/\bcase\s+"([\w.]+)"/g)) found.add(m[1]!);
  return [...found].sort();
}

it("documents every message type the sockets send or accept", () => {
  const types = messageTypes();
  // The scan must see the whole protocol, not a handful of names.
  expect(types).toEqual(
    expect.arrayContaining([
      "floor.request",
      "session.welcome",
      "rpt.cw_id",
      "net.reminder",
      "dtmf",
      "text",
    ]),
  );
  const missing = types.filter((t) => !protocol.includes(`\`${t}\``));
  expect(missing).toEqual([]);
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
