import { IDBFactory } from "fake-indexeddb";
import { expect, it } from "vitest";
import { WebOutboxStore } from "./outbox_store.web.ts";
import type { OutboxEntry } from "./types.ts";

const entry = (id: string, seq: number): OutboxEntry => ({
  id,
  account: "http://127.0.0.1:8787|k1abc@example.org",
  seq,
  kind: "mail",
  path: "/api/bundles",
  body: { to: "K1ABC", body_b64: "SGk=", flags: 1, nested: [1, { a: null }] },
  label: "Mail to K1ABC",
  createdAt: 1_766_000_000_000,
});

it("keeps entries, bodies intact, for the next start of the app", async () => {
  const factory = new IDBFactory();
  const first = new WebOutboxStore(factory);
  await first.put(entry("tv-1", 1));
  await first.put(entry("tv-2", 2));
  await first.put({ ...entry("tv-1", 1), label: "Mail to K1ABC (edited)" });
  await first.remove("tv-2");
  await first.remove("tv-missing");
  const next = new WebOutboxStore(factory);
  expect(await next.list()).toEqual([{ ...entry("tv-1", 1), label: "Mail to K1ABC (edited)" }]);
});
