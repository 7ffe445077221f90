import { expect, it } from "vitest";
import { makeRig, settle } from "./testing/channel_harness.ts";
import {
  fingerprint,
  fuzzInput,
  seededRandom,
  stateFault,
  userAction,
} from "./testing/fuzz_corpus.ts";

it("survives 100 000 mutated frames and control messages, leaving state alone for ignored ones", async () => {
  const rig = makeRig({ base: "http://127.0.0.1:9" });
  const { session } = rig;
  rig.clips.set("bell.wav", new Uint8Array(64));
  await session.player.start();
  const r = seededRandom(20_261_219);
  let checked = 0;
  for (let i = 0; i < 100_000; i++) {
    if (r() < 0.05) {
      userAction(
        r,
        session,
        (c) => rig.recorder.deliver(c),
        (ms) => rig.scheduler.advance(ms),
      );
    }
    const input = fuzzInput(r);
    const before = input.kind === "dropped" ? fingerprint(session) : undefined;
    session._onData(input.data);
    if (before) {
      expect(fingerprint(session), `input ${i}`).toEqual(before);
      checked++;
    }
    const fault = stateFault(session);
    if (fault) expect.fail(`input ${i}: ${fault}`);
    if (i % 1000 === 999) {
      await settle();
      rig.output.blocks.splice(0);
    }
  }
  expect(checked).toBeGreaterThan(40_000);
  session.dispose();
  expect(rig.scheduler.pending).toBe(0);
});
