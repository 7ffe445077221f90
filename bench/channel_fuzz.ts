// A long fuzz run of the channel session's input path: mutated control
// messages, truncated JSON and random voice bytes, with user actions between.
// Prints how many inputs escaped or broke the state, and the input rate as a
// ratio to a live voice stream (50 frames per second).

import { makeRig, settle } from "../src/channel/testing/channel_harness.ts";
import {
  fingerprint,
  fuzzInput,
  seededRandom,
  stateFault,
  userAction,
} from "../src/channel/testing/fuzz_corpus.ts";
import { MemorySockets } from "../src/platform/websocket/websocket.memory.ts";

const inputs = Number(process.argv[2] ?? 1_000_000);
const seed = Number(process.argv[3] ?? Date.now() % 2 ** 31);
const sockets = new MemorySockets();
const rig = makeRig({ base: "http://127.0.0.1:9" }, { socketFactory: sockets.factory });
const { session } = rig;
rig.clips.set("bell.wav", new Uint8Array(64));
// Started like the screen starts it, so every input arrives through its socket.
await session.start();
const r = seededRandom(seed);
let escapes = 0;
let changedWhenIgnored = 0;
let faults = 0;
const firstProblems: string[] = [];
const started = performance.now();
for (let i = 0; i < inputs; i++) {
  if (r() < 0.05) {
    userAction(
      r,
      session,
      (c) => rig.recorder.deliver(c),
      (ms) => rig.scheduler.advance(ms),
    );
  }
  const input = fuzzInput(r);
  const before = input.kind === "dropped" ? JSON.stringify(fingerprint(session)) : undefined;
  try {
    sockets.current!.deliver(input.data);
  } catch (e) {
    escapes++;
    if (firstProblems.length < 5) firstProblems.push(`input ${i} threw ${String(e)}`);
  }
  if (before !== undefined && JSON.stringify(fingerprint(session)) !== before) {
    changedWhenIgnored++;
    if (firstProblems.length < 5) firstProblems.push(`input ${i} changed state`);
  }
  const fault = stateFault(session);
  if (fault) {
    faults++;
    if (firstProblems.length < 5) firstProblems.push(`input ${i}: ${fault}`);
  }
  if (i % 1000 === 999) {
    await settle();
    rig.output.blocks.splice(0);
    sockets.current!.sent.splice(0);
  }
}
const seconds = (performance.now() - started) / 1000;
session.dispose();
console.log(`seed ${seed}: ${inputs} inputs`);
console.log(
  `escaped exceptions: ${escapes}, ignored inputs that changed state: ${changedWhenIgnored}, state faults: ${faults}`,
);
console.log(`input rate: ${(inputs / seconds / 50).toFixed(0)} x a live voice stream`);
for (const p of firstProblems) console.log(`  ${p}`);
if (escapes + changedWhenIgnored + faults > 0) process.exitCode = 1;
