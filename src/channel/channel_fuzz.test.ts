import { expect, it } from "vitest";
import { MemorySockets } from "../platform/websocket/websocket.memory.ts";
import { makeRig, settle } from "./testing/channel_harness.ts";
import {
  fingerprint,
  fuzzInput,
  seededRandom,
  stateFault,
  userAction,
} from "./testing/fuzz_corpus.ts";

it("survives 100 000 mutated frames and control messages, leaving state alone for ignored ones", async () => {
  const sockets = new MemorySockets();
  const rig = makeRig({ base: "http://127.0.0.1:9" }, { socketFactory: sockets.factory });
  const { session } = rig;
  rig.clips.set("bell.wav", new Uint8Array(64));
  // Started like the screen starts it, so every input arrives through its socket.
  await session.start();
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
    sockets.current!.deliver(input.data);
    if (before) {
      expect(fingerprint(session), `input ${i}`).toEqual(before);
      checked++;
    }
    const fault = stateFault(session);
    if (fault) expect.fail(`input ${i}: ${fault}`);
    if (i % 1000 === 999) {
      await settle();
      rig.output.blocks.splice(0);
      sockets.current!.sent.splice(0);
    }
  }
  expect(checked).toBeGreaterThan(40_000);
  session.dispose();
  expect(rig.scheduler.pending).toBe(0);
  // About 5 s of work alone; several times that while the whole suite shares the machine.
}, 90_000);
