import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { VoiceFrame } from "../../src/audio/frame_codec.ts";
import { type PostgresServer, startPostgres } from "../testing/postgres_server.ts";
import { listenerBody } from "../testing.ts";
import {
  freePort,
  type RunningNats,
  type RunningProcess,
  startNats,
  startProgram,
} from "./engines.ts";

/** Helpers for the cluster's tests: real server processes, and stations speaking the channel socket. */

/** One server process of a test cluster. */
export interface ServerProcess {
  readonly id: string;
  readonly port: number;
  readonly base: string;
  proc: RunningProcess;
  /** Starts it again after a stop, under the same name and port. */
  restart(): Promise<void>;
}

export interface TestCluster {
  pg: PostgresServer;
  nats: RunningNats;
  nodes: ServerProcess[];
  adminPassword: string;
  close(): Promise<void>;
}

export interface ClusterRigOptions {
  nodes?: number;
  env?: NodeJS.ProcessEnv;
}

const root = join(import.meta.dirname, "..", "..");

/**
 * PostgreSQL, nats-server and server processes started as an operator would,
 * each process from `server/main.ts` with its own NODE_ID and port.
 */
export async function startTestCluster(opts: ClusterRigOptions = {}): Promise<TestCluster> {
  const pg = await startPostgres();
  const databaseUrl = await pg.createDatabase("talvora");
  const nats = await startNats();
  const dataDir = mkdtempSync(join(tmpdir(), "talvora-cluster-"));
  const adminPassword = "cluster admin password";
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    NATS_URL: nats.url,
    ADMIN_PASSWORD: adminPassword,
    PASSWORD_COST: "14",
    AUTH_RATE_LIMIT: "10000",
    LOG_LEVEL: "info",
    WEB_ROOT: join(dataDir, "no-web"),
    ...opts.env,
  };
  const nodes: ServerProcess[] = [];
  const count = opts.nodes ?? 3;
  // The first process makes the schema and the seed; the others then join it.
  for (let i = 0; i < count; i++) nodes.push(await serverProcess(`node${i + 1}`, env));
  return {
    pg,
    nats,
    nodes,
    adminPassword,
    async close() {
      await Promise.all(nodes.map((n) => n.proc.stop("SIGKILL")));
      await nats.stop("SIGKILL");
      await pg.remove();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function serverProcess(id: string, env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const port = await freePort();
  const launch = () =>
    startProgram(
      process.execPath,
      ["--import", "tsx", join(root, "server", "main.ts")],
      /Talvora is running at/,
      { ...env, PORT: String(port), NODE_ID: id },
    );
  const node: ServerProcess = {
    id,
    port,
    base: `http://127.0.0.1:${port}`,
    proc: await launch(),
    async restart() {
      node.proc = await launch();
    },
  };
  return node;
}

/** What a test station heard, in order of arrival. */
export type Heard =
  | { kind: "text"; type: string; body: Record<string, unknown> }
  | { kind: "frame"; seq: number; epoch: number; from: number };

/** A signed-in listener with a verified address, made through the REST API of `base`. */
export async function signedInListener(base: string, name: string): Promise<string> {
  const signup = await fetch(`${base}/api/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(listenerBody(name, `${name.toLowerCase()}@example.org`)),
  });
  if (signup.status !== 201)
    throw new Error(`sign-up of ${name}: ${signup.status} ${await signup.text()}`);
  const reply = (await signup.json()) as { token: string; dev_email_link?: string };
  if (!reply.dev_email_link) throw new Error("no development e-mail link");
  const verified = await fetch(reply.dev_email_link.replace(/^https?:\/\/[^/]+/, base));
  if (!verified.ok) throw new Error(`verification of ${name}: ${verified.status}`);
  return reply.token;
}

/**
 * A station speaking the channel socket's protocol directly, recording all
 * it hears; its voice frames carry the station's number in their first byte.
 */
export class Station {
  readonly heard: Heard[] = [];
  closeCode: number | undefined;
  private readonly waiters = new Set<() => void>();
  private constructor(
    readonly number: number,
    readonly ws: WebSocket,
    /** The process the station is connected to. */
    readonly base: string,
  ) {
    ws.on("message", (data, binary) => {
      const buf = data as Buffer;
      if (binary) {
        const f = VoiceFrame.decode(new Uint8Array(buf));
        this.heard.push({ kind: "frame", seq: f.seq, epoch: f.mediaEpoch, from: f.payload[0]! });
      } else {
        const body = JSON.parse(buf.toString("utf8")) as Record<string, unknown>;
        this.heard.push({ kind: "text", type: String(body.type), body });
      }
      this.wake();
    });
    ws.on("close", (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  static async open(
    base: string,
    channelId: string,
    token: string,
    number: number,
  ): Promise<Station> {
    const url = `${base.replace(/^http/, "ws")}/api/channels/${channelId}/ws?token=${token}`;
    const ws = new WebSocket(url);
    const s = new Station(number, ws, base);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    await s.until((h) => h.some((m) => m.kind === "text" && m.type === "session.welcome"));
    return s;
  }

  /** The connection id the server gave this station. */
  get connId(): string {
    const you = this.texts("session.welcome").at(-1)?.["you"] as { conn_id?: string } | undefined;
    return you?.conn_id ?? "";
  }

  /** Grants and denials addressed to this station, in order. */
  answers(): ("grant" | "deny")[] {
    return this.heard.flatMap((m) => {
      if (m.kind !== "text") return [];
      if (m.type === "floor.deny") return ["deny" as const];
      const talker = m.body["talker"] as { conn_id?: string } | undefined;
      return m.type === "floor.grant" && talker?.conn_id === this.connId ? ["grant" as const] : [];
    });
  }

  send(type: string, fields: Record<string, unknown> = {}): void {
    this.ws.send(JSON.stringify({ v: 1, type, ...fields }));
  }

  frame(seq: number, epoch: number): void {
    const payload = new Uint8Array(640);
    payload[0] = this.number;
    this.ws.send(new VoiceFrame(1, seq, epoch, payload).encode());
  }

  texts(type: string): Record<string, unknown>[] {
    return this.heard.flatMap((m) => (m.kind === "text" && m.type === type ? [m.body] : []));
  }

  frames(): Extract<Heard, { kind: "frame" }>[] {
    return this.heard.filter((m): m is Extract<Heard, { kind: "frame" }> => m.kind === "frame");
  }

  /** Resolves once `ok` holds for what was heard (or the socket closed, which rejects). */
  async until(ok: (heard: Heard[]) => boolean, what = "the awaited message"): Promise<void> {
    while (!ok(this.heard)) {
      if (this.closeCode !== undefined)
        throw new Error(`station ${this.number} closed (${this.closeCode}) before ${what}`);
      await new Promise<void>((resolve) => this.waiters.add(resolve));
    }
  }

  /** Resolves with the next message of `type` after the `after`th one. */
  async next(type: string, after = this.texts(type).length): Promise<Record<string, unknown>> {
    await this.until(
      (h) => h.filter((m) => m.kind === "text" && m.type === type).length > after,
      type,
    );
    return this.texts(type)[after]!;
  }

  close(): void {
    this.ws.close();
  }

  /** Resolves with the close code once the server has closed the socket. */
  async closed(): Promise<number> {
    while (this.closeCode === undefined) await new Promise<void>((r) => this.waiters.add(r));
    return this.closeCode;
  }

  private wake(): void {
    const ws = [...this.waiters];
    this.waiters.clear();
    for (const w of ws) w();
  }
}

/** A drop and the welcome that followed it, in milliseconds of the test's clock. */
export interface Return {
  droppedAt: number;
  code: number;
  welcomedAt: number | undefined;
}

/**
 * A station that comes back as the app does: at once, with a little jitter,
 * when the server closes with 1012 ("service restart"). Every drop and the
 * welcome after it are recorded.
 */
export class ReturningStation {
  current!: Station;
  readonly returns: Return[] = [];
  private stopped = false;

  constructor(
    private readonly base: string,
    private readonly channelId: string,
    private readonly token: string,
    readonly number: number,
  ) {}

  async open(): Promise<void> {
    this.current = await Station.open(this.base, this.channelId, this.token, this.number);
    this.current.ws.once("close", (code) => this.dropped(code));
  }

  /** Resolves once every drop so far has been followed by a welcome. */
  async settled(): Promise<void> {
    while (this.returns.some((r) => r.welcomedAt === undefined)) {
      await new Promise<void>((resolve) => this.onReturn.add(resolve));
    }
  }

  close(): void {
    this.stopped = true;
    this.current.close();
  }

  private readonly onReturn = new Set<() => void>();

  private dropped(code: number): void {
    if (this.stopped) return;
    const r: Return = { droppedAt: performance.now(), code, welcomedAt: undefined };
    this.returns.push(r);
    if (code !== 1012) return;
    const again = () =>
      this.open().then(
        () => {
          r.welcomedAt = performance.now();
          for (const w of [...this.onReturn]) w();
          this.onReturn.clear();
        },
        // Refused while the balancer still counted the stopping process in: the app tries again.
        () => setTimeout(again, 20),
      );
    setTimeout(again, Math.random() * 50);
  }
}

/** Who the listener was told holds the floor, and the media epoch of that grant. */
interface FloorView {
  holder: string | undefined;
  epoch: number | undefined;
}

export interface Violation {
  at: number;
  what: string;
}

/**
 * Reads one listener's history as a checker of the floor's safety: grants
 * never overlap (a second holder only after the floor went idle or a new
 * room said who holds it), and every voice frame heard belongs to the grant
 * open at that moment, from its holder, under its media epoch.
 */
export function checkListenerHistory(
  heard: readonly Heard[],
  stationOfConn: (connId: string) => number | undefined,
): Violation[] {
  const out: Violation[] = [];
  let view: FloorView = { holder: undefined, epoch: undefined };
  heard.forEach((m, at) => {
    if (m.kind === "text") {
      const b = m.body;
      if (m.type === "session.welcome") {
        const floor = b["floor"] as
          | { talker?: { conn_id?: string }; media_epoch?: number }
          | undefined;
        view = { holder: floor?.talker?.conn_id, epoch: floor?.media_epoch };
      } else if (m.type === "floor.grant") {
        const talker = (b["talker"] as { conn_id?: string } | undefined)?.conn_id;
        if (view.holder !== undefined && view.holder !== talker) {
          out.push({ at, what: `grant to ${talker} while ${view.holder} held the floor` });
        }
        view = { holder: talker, epoch: b["media_epoch"] as number };
      } else if (m.type === "floor.idle" || m.type === "floor.revoke") {
        view = { holder: undefined, epoch: undefined };
      }
      return;
    }
    if (view.holder === undefined) {
      out.push({ at, what: `frame ${m.seq} from station ${m.from} with nobody holding the floor` });
      return;
    }
    if (m.epoch !== view.epoch || m.from !== stationOfConn(view.holder)) {
      out.push({
        at,
        what: `frame ${m.seq} from station ${m.from} (epoch ${m.epoch}) during the grant of ${view.holder} (epoch ${view.epoch})`,
      });
    }
  });
  return out;
}

/** A small seeded generator (mulberry32), so a failing schedule can be run again. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
