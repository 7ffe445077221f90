// Reference server: signature checks and request throughput, as ratios measured in one run.
// The pure-JS verifier is the one the client library ships (its SHA-512 set by src/bundles/ed25519.ts).
import { webcrypto } from "node:crypto";
import * as ed from "@noble/ed25519";
import "../src/bundles/ed25519.ts";
import { verifyEd25519 } from "../server/security/ed25519.ts";
import { startServer, verifiedHam } from "../server/testing.ts";
import {
  Bundle,
  bundleNow,
  fullSubmissionBody,
  shortSubmissionBody,
} from "../src/bundles/bundle_codec.ts";
import { generateDeviceKey } from "../src/keys/device_keys.ts";
import { registerDeviceKey } from "../src/keys/key_registration.ts";

async function perSecond(fn: () => unknown | Promise<unknown>, ms = 1000): Promise<number> {
  let calls = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    await fn();
    calls++;
  }
  return (calls * 1000) / (performance.now() - start);
}

const key = await generateDeviceKey((n) => webcrypto.getRandomValues(new Uint8Array(n)));
const signed = await new Bundle({
  type: "chat",
  createdAt: bundleNow(),
  from: "K1BEN",
  to: "K2BEN",
  body: new TextEncoder().encode("benchmark message of a typical length, about sixty bytes"),
}).sign(key.keyPair);
const bytes = signed.canonicalBytes();
const sig = signed.signature!;

const nodeRate = await perSecond(() => verifyEd25519(key.publicKey, bytes, sig));
const pureRate = await perSecond(() => ed.verify(sig, bytes, key.publicKey));
console.log(`Ed25519 verify, node:crypto / pure JS: ${(nodeRate / pureRate).toFixed(1)} x`);

const running = await startServer();
try {
  const sender = await verifiedHam(running, "K1BEN");
  await verifiedHam(running, "K2BEN");
  await registerDeviceKey(sender.api, key);
  const body = fullSubmissionBody(signed, {
    text: "benchmark message of a typical length, about sixty bytes",
  });
  const listRate = await perSecond(() => sender.api.channels());
  const signedRate = await perSecond(() => sender.api.sendMessage(body));
  const shortRate = await perSecond(() =>
    sender.api.sendMessage(shortSubmissionBody("short post", { channelNumber: 500 })),
  );
  console.log(
    `signed bundle POST / unsigned channel post: ${(signedRate / shortRate).toFixed(2)} x`,
  );
  console.log(`signed bundle POST / channel list GET: ${(signedRate / listRate).toFixed(2)} x`);
  console.log(
    `(one core, sequential requests: ${Math.round(listRate)} list GETs/s, ${Math.round(signedRate)} signed POSTs/s)`,
  );
} finally {
  await running.close();
}
