// Child process of bench/soak.ts: many listener sockets counting frames and disconnects.
import WebSocket from "ws";

const urls = process.argv.slice(2);
const count = urls.length;
let received = 0;
let closed = 0;
let errors = 0;
let joined = 0;
const sockets: WebSocket[] = [];

for (const url of urls) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  sockets.push(ws);
  let welcomed = false;
  ws.on("message", (_data, isBinary) => {
    if (isBinary) received++;
    else if (!welcomed) {
      welcomed = true;
      if (++joined === count) process.send!({ ready: true });
    }
  });
  ws.on("close", (code, reason) => {
    closed++;
    if (process.env.SOAK_DEBUG) console.error("listener closed", code, String(reason));
  });
  ws.on("error", () => errors++);
}

process.on("message", (m: { cmd: string }) => {
  if (m.cmd === "report") process.send!({ received, closed, errors });
  else if (m.cmd === "exit") {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
