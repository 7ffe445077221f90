// Child process of bench/fanout.ts: the reference server ("hub") or a bare ws relay ("bare").
import WebSocket, { WebSocketServer } from "ws";
import { buildServer } from "../server/app.ts";
import { type Realtime, realtimeWith } from "../server/realtime/index.ts";
import { issueSession } from "../server/routes/auth.ts";
import { newUser } from "../server/store/new_user.ts";
import type { NewUser } from "../server/store/types.ts";
import { testSettings } from "../server/test_settings.ts";

const mode = process.argv[2] ?? "hub";
let delivered = 0;
let countDelivered: () => number = () => delivered;
let countMembers: () => number = () => 0;

const user = (over: Pick<NewUser, "email"> & Partial<NewUser>): NewUser =>
  newUser({
    passwordHash: "x",
    accountKind: "ham",
    licenseStatus: "verified",
    emailVerified: true,
    createdAt: Date.now(),
    ...over,
  });

async function startHub(): Promise<Record<string, unknown>> {
  let realtime: Realtime | undefined;
  // Every listener is one account on one address here.
  const server = await buildServer(
    testSettings({ channelSocketsPerAccount: 100_000, channelSocketsPerAddress: 100_000 }),
    {
      realtime: realtimeWith({}, (r) => {
        realtime = r;
      }),
    },
  );
  const base = await server.listen();
  const store = server.ctx.store;
  const talker = await store.createUser(user({ email: "t@bench.test", callsign: "K1TLK" }));
  const listener = await store.createUser(
    user({
      email: "l@bench.test",
      accountKind: "listener",
      licenseStatus: "listener",
      displayName: "Listener",
    }),
  );
  countDelivered = () => realtime!.hub.stats.framesDelivered;
  countMembers = () => realtime!.hub.listeners("calling-100");
  const ws = base.replace("http", "ws");
  return {
    talkerUrl: `${ws}/api/channels/calling-100/ws?token=${await issueSession(server.ctx, talker)}`,
    listenerUrl: `${ws}/api/channels/calling-100/ws?token=${await issueSession(server.ctx, listener)}`,
  };
}

/** The peer: a few lines that re-send every binary frame to every other client. */
function startBare(): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const wss = new WebSocketServer(
      { host: "127.0.0.1", port: 0, perMessageDeflate: false, maxPayload: 64 * 1024 },
      () => {
        const addr = wss.address();
        const url = `ws://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/`;
        resolve({ talkerUrl: url, listenerUrl: url });
      },
    );
    countMembers = () => wss.clients.size;
    wss.on("connection", (ws) => {
      ws.on("message", (data, isBinary) => {
        if (!isBinary) return;
        for (const c of wss.clients) {
          if (c !== ws && c.readyState === WebSocket.OPEN) {
            c.send(data, { binary: true });
            delivered++;
          }
        }
      });
    });
  });
}

let mark = { cpu: process.cpuUsage(), delivered: 0 };
process.on("message", (m: { cmd: string }) => {
  if (m.cmd === "mark") {
    mark = { cpu: process.cpuUsage(), delivered: countDelivered() };
    process.send!({ marked: true });
  } else if (m.cmd === "members") {
    process.send!({ members: countMembers() });
  } else if (m.cmd === "report") {
    const cpu = process.cpuUsage(mark.cpu);
    process.send!({ cpuUs: cpu.user + cpu.system, delivered: countDelivered() - mark.delivered });
  } else if (m.cmd === "exit") {
    process.exit(0);
  }
});

const urls = await (mode === "hub" ? startHub() : startBare());
process.send!({ ready: true, ...urls });
