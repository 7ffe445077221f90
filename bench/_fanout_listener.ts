// Child process of bench/fanout.ts: holds many listener sockets and times each frame's arrival.
import WebSocket from "ws";

const [url, countText, waitWelcome] = process.argv.slice(2);
const count = Number(countText);
const latencies: number[] = [];
let received = 0;
const sockets: WebSocket[] = [];
const now = () => performance.timeOrigin + performance.now();

let ready = 0;
for (let i = 0; i < count; i++) {
  const ws = new WebSocket(url!, { perMessageDeflate: false });
  sockets.push(ws);
  let counted = false;
  const joined = () => {
    if (counted) return;
    counted = true;
    if (++ready === count) process.send!({ ready: true });
  };
  ws.on("open", () => {
    if (waitWelcome !== "1") joined();
  });
  ws.on("message", (data: Buffer, isBinary) => {
    if (!isBinary) {
      joined();
      return;
    }
    received++;
    latencies.push(now() - data.readDoubleLE(8));
  });
  ws.on("error", () => undefined);
}

process.on("message", (m: { cmd: string }) => {
  if (m.cmd === "report") {
    process.send!({ received, latencies });
  } else if (m.cmd === "exit") {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
