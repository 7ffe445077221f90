import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type WebSocket from "ws";
import { realScheduler } from "../../src/platform/scheduler/scheduler.real.ts";
import type { Scheduler } from "../../src/platform/scheduler/types.ts";
import type { ClusterNode } from "../cluster/cluster_node.ts";
import type { ServerContext } from "../context.ts";
import { courtesyPresets } from "../courtesy_presets.ts";
import { redactUrl } from "../logging.ts";
import { liveNet, logNetTalk } from "../net_log/live_net.ts";
import { currentOccurrence, nextNetStart } from "../nets.ts";
import { keepOver } from "../replay/keep_over.ts";
import type { TakenOver } from "../replay/over_taker.ts";
import {
  canTransmitOn,
  isEchoChannel,
  isGeneralChannel,
  isStaff,
  verifiedCallsign,
} from "../rights.ts";
import { Slots } from "../slots.ts";
import type { Channel, Net, User } from "../store/types.ts";
import { AccountHub } from "./account_hub.ts";
import {
  type ChannelHub,
  type ChannelMembership,
  LocalChannelHub,
  type LocalHubOptions,
} from "./channel_hub.ts";
import {
  LiveMembership,
  PREEMPTING_CHANNEL_ROLES,
  type RightsBasis,
  rightsBasis,
  rightsOn,
} from "./live_rights.ts";
import { NetWatch, type UpcomingNet } from "./net_watch.ts";
import { TokenBucket } from "./rate_limit.ts";
import type { RoomSettings } from "./room_settings.ts";
import { SessionRegistry } from "./session_registry.ts";
import type { ChannelInfo, Courtesy } from "./types.ts";
import { accountMessage, message } from "./wire.ts";
import { WsConnection } from "./ws_connection.ts";

/** Account sockets one account may hold at once. */
export const ACCOUNT_SOCKETS_PER_ACCOUNT = 8;

export interface RealtimeOptions {
  /** Timers for leases, time-outs, playback and reminders; real ones by default. */
  scheduler?: Scheduler;
  /** Overrides of the room settings (tests shorten the time-out warning). */
  room?: Partial<RoomSettings>;
  activityIntervalMs?: number;
  reminderLeadMs?: number;
  announceLeadMs?: number;
  /** How long the floor is kept for a station net control called. */
  netHoldMs?: number;
  /** This process's place in a cluster; absent, one process is the whole network. */
  cluster?: ClusterNode;
}

/** What the realtime half exposes to the rest of the server and to tests. */
export interface Realtime {
  hub: ChannelHub;
  accounts: AccountHub;
  sessions: SessionRegistry;
  nets: NetWatch;
}

const NET_HOLD_MS = 5000;

/** The realtime routes as the server's seam expects them. */
export function registerRealtime(app: FastifyInstance, ctx: ServerContext): Realtime {
  return mountRealtime(app, ctx, {});
}

/** A registrar with options, for tests that need short timings or a manual clock. */
export function realtimeWith(
  options: RealtimeOptions,
  out?: (r: Realtime) => void,
): (app: FastifyInstance, ctx: ServerContext) => void {
  return (app, ctx) => {
    const r = mountRealtime(app, ctx, options);
    out?.(r);
  };
}

/** The channel as the rooms need it. */
function channelInfo(c: Channel): ChannelInfo {
  const kind = isEchoChannel(c) ? "echo" : isGeneralChannel(c) ? "general" : "ham";
  return {
    id: c.id,
    number: c.number,
    name: c.name,
    kind,
    rogerBeep: c.rogerBeep,
    squelchTail: true,
    squelchOpenSound: c.squelchOpenSound || "kerchunk",
    courtesy: courtesyOf(c.courtesyTone),
    cwId: c.cwId,
  };
}

function courtesyOf(tone: string): Courtesy {
  if (tone.startsWith("upload:")) {
    return { kind: "upload", url: `/api/audio/${encodeURIComponent(tone.slice(7))}` };
  }
  const recipe = Object.hasOwn(courtesyPresets, tone) ? courtesyPresets[tone] : undefined;
  if (recipe) return { kind: "recipe", name: tone, segments: recipe };
  return { kind: "preset", name: tone || "beep" };
}

const HOST_HEADER = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The page was served by this server, under the name and port the request itself came to. */
function isSameOrigin(origin: string, request: FastifyRequest): boolean {
  const host = request.headers.host;
  // A bare name or address and port only: anything else could make the URL below name another host.
  if (!host || !HOST_HEADER.test(host)) return false;
  try {
    return new URL(origin).origin === new URL(`${request.protocol}://${host}`).origin;
  } catch {
    return false;
  }
}

function tokenOf(request: FastifyRequest): string {
  const q = request.query as Record<string, unknown> | undefined;
  return typeof q?.token === "string" ? q.token : "";
}

function mountRealtime(
  app: FastifyInstance,
  ctx: ServerContext,
  options: RealtimeOptions,
): Realtime {
  // Real timers on the server's clock, which tests may set.
  const scheduler = options.scheduler ?? { ...realScheduler, now: ctx.now };
  const accounts = new AccountHub(() => scheduler.now(), options.activityIntervalMs);
  const sessions = new SessionRegistry(scheduler);
  /**
   * Rights of stations on other processes, for the channels this one owns: read
   * once from the store, then kept until the account changes. Until the read
   * answers, the owner goes by the rights the station's own process sent.
   */
  const remoteBases = new Map<string, RightsBasis | "reading">();
  const remoteRights = (accountId: string, channelId: string) => {
    const key = `${accountId} ${channelId}`;
    const basis = remoteBases.get(key);
    if (basis === undefined) {
      if (remoteBases.size > 50_000) remoteBases.clear();
      remoteBases.set(key, "reading");
      rightsBasis(ctx, Number(accountId), channelId).then(
        (b) => (b ? remoteBases.set(key, b) : remoteBases.delete(key)),
        () => remoteBases.delete(key),
      );
    }
    return basis === undefined || basis === "reading"
      ? undefined
      : rightsOn(basis, scheduler.now());
  };
  ctx.events.on("user.changed", ({ userId }) => {
    for (const key of remoteBases.keys()) if (key.startsWith(`${userId} `)) remoteBases.delete(key);
  });
  const hubDeps = {
    scheduler,
    directory: {
      channelByNumber: async (n) => {
        const c = await ctx.store.channelByNumber(n);
        return c && channelInfo(c);
      },
      nextNet: async (channelId, after) => {
        let best: { id: string; name: string; channelId: string; startsAt: number } | undefined;
        for (const net of await ctx.store.netsOf(channelId)) {
          const at = nextNetStart(net, after);
          if (at !== undefined && (!best || at < best.startsAt)) {
            best = { id: net.id, name: net.name, channelId, startsAt: at };
          }
        }
        return best;
      },
    },
    settings: {
      leaseMs: ctx.settings.leaseMs,
      totMs: ctx.settings.totSeconds * 1000,
      opusBitrate: ctx.settings.opusBitrate,
      ...options.room,
    },
    onTalker: (channel: ChannelInfo, callsign: string, accountId: string) => {
      ctx.store
        .followersOf(channel.id)
        .then((followers) => accounts.activity(channel, callsign, accountId, followers.map(String)))
        .catch((err: unknown) => app.log.error({ err }, "activity notice failed"));
    },
    onOver: (channel: ChannelInfo, over: TakenOver) => {
      keepOver(ctx, channel.id, over).catch((err) =>
        app.log.error({ err }, "recent over not stored"),
      );
      logNetTalk(ctx, channel.id, over).catch((err) =>
        app.log.error({ err }, "net talk not logged"),
      );
    },
    nets: {
      scheduler,
      log: ctx.store,
      liveNet: (channelId, now) => liveNet(ctx, channelId, now),
      deviceKey: (userId, keyId) => ctx.store.deviceKey(userId, keyId),
      holdMs: options.netHoldMs ?? NET_HOLD_MS,
    },
  } satisfies LocalHubOptions;
  const hub: ChannelHub = options.cluster
    ? options.cluster.channelHub({
        ...hubDeps,
        currentRights: remoteRights,
        keepOver: async (channel, over) => {
          await Promise.all([keepOver(ctx, channel.id, over), logNetTalk(ctx, channel.id, over)]);
        },
        onError: (err) => app.log.error({ err }, "cluster channel hub"),
      })
    : new LocalChannelHub(hubDeps);
  ctx.events.on("net.changed", ({ channelId }) => hub.netChanged(channelId));
  const remindFollowers = (followers: number[], net: UpcomingNet) => {
    for (const userId of followers) {
      accounts.push(String(userId), "net.reminder", {
        name: net.name,
        channel_number: net.channelNumber,
        channel_id: net.channelId,
        net_id: net.id,
        starts_at: new Date(net.startsAt).toISOString(),
      });
    }
  };
  const nets = new NetWatch({
    scheduler,
    upcoming: (from, to) => upcomingNets(ctx, from, to),
    reminderLeadMs: options.reminderLeadMs ?? 15 * 60_000,
    announceLeadMs: options.announceLeadMs ?? 5 * 60_000,
    checkEveryMs: 30_000,
    onError: (err) => app.log.error({ err }, "net reminder check failed"),
    remind: (net) => {
      ctx.store
        .followersOf(net.channelId)
        .then((followers) => remindFollowers(followers, net))
        .catch((err: unknown) => app.log.error({ err }, "net reminder failed"));
    },
    announce: (net, now) => {
      const minutes = Math.max(1, Math.round((net.startsAt - now) / 60_000));
      const text = `The ${net.name} starts in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
      hub.announce(net.channelId, "rpt.announce", { text, tts_text: text, net_id: net.id });
    },
  });
  nets.start();
  ctx.presence = { talker: (id) => hub.talker(id), listeners: (id) => hub.listeners(id) };

  /** Live memberships by account, so a change of rights reaches them. */
  const byUser = new Map<number, Set<LiveMembership>>();
  // In a cluster the caps count every process's sockets.
  const counts = options.cluster?.counts;
  const shared = (name: string) => (counts ? { name, counts } : undefined);
  /** Channel sockets by account and by client address. */
  const channelSockets = new Slots(
    {
      total: Number.POSITIVE_INFINITY,
      perAccount: ctx.settings.channelSocketsPerAccount,
      perAddress: ctx.settings.channelSocketsPerAddress,
    },
    shared("channel"),
  );
  /** Account sockets: a phone and a few browser tabs per account, the channel limit per address. */
  const accountSockets = new Slots(
    {
      total: Number.POSITIVE_INFINITY,
      perAccount: ACCOUNT_SOCKETS_PER_ACCOUNT,
      perAddress: ctx.settings.channelSocketsPerAddress,
    },
    shared("account"),
  );

  ctx.events.on("session.revoked", ({ sessionId }) => sessions.closeSession(sessionId));
  ctx.events.on("mail", ({ userId, event }) => {
    const { type, ...payload } = event;
    accounts.push(String(userId), type, payload);
  });
  const refreshRights = async (userId: number, live: LiveMembership[]) => {
    const user = await ctx.store.userById(userId);
    if (!user || user.suspended) {
      sessions.closeUser(userId, "account suspended");
      return;
    }
    for (const m of live) {
      const basis = await rightsBasis(ctx, userId, m.basis.channel.id);
      if (basis === undefined) continue;
      m.basis = basis;
      const r = rightsOn(basis, scheduler.now());
      m.membership.setRights(r.mayTransmit, r.mayPreempt);
    }
  };
  /** Account changes seen so far: a socket admitted across one looks at the account again. */
  let userChanges = 0;
  /** Asks the account's rights afresh; its connections' messages wait until they are known. */
  const changeRights = (userId: number, live = [...(byUser.get(userId) ?? [])]) => {
    for (const m of live) m.hold();
    refreshRights(userId, live)
      .catch((err: unknown) => app.log.error({ err }, "rights refresh failed"))
      .finally(() => {
        for (const m of live) m.release();
      });
  };
  ctx.events.on("user.changed", ({ userId }) => {
    userChanges++;
    changeRights(userId);
  });

  const checkOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    // Browsers always send an Origin; native clients and tools may send none.
    if (
      origin !== undefined &&
      !ctx.settings.allowedOrigins.includes(origin) &&
      !isSameOrigin(origin, request)
    ) {
      await reply
        .status(403)
        .send({ error: "forbidden_origin", message: "This origin may not open a socket here." });
    }
  };

  // An upgraded request never reaches the server's response hook; log it here, token redacted.
  const logUpgrade = (request: FastifyRequest) =>
    request.log.info(
      { method: request.method, url: redactUrl(request.url), status: 101 },
      "request",
    );

  const refuse = (ws: WebSocket, code: number, errorCode: string, text: string) => {
    ws.send(message("error", scheduler.now(), { code: errorCode, message: text }));
    ws.close(code, errorCode);
  };

  /** The signed-in caller of a socket, or a refusal and a close. */
  const admit = async (ws: WebSocket, request: FastifyRequest, signIn: string) => {
    const auth = await ctx.authenticate(tokenOf(request));
    if (!auth) {
      refuse(ws, 4401, "unauthorized", signIn);
      return undefined;
    }
    // A suspension closes the account's sockets; the clients' reconnects must not undo it.
    if (auth.user.suspended) {
      refuse(ws, 4403, "account_suspended", "This account is suspended.");
      return undefined;
    }
    return auth;
  };

  /** Admission that a failing store turns into a close, not an unhandled rejection. */
  const admitOrClose = async <T>(
    ws: WebSocket,
    request: FastifyRequest,
    look: () => Promise<T | undefined>,
  ): Promise<T | undefined> => {
    try {
      return await look();
    } catch (err) {
      request.log.error({ err }, "socket admission failed");
      refuse(
        ws,
        1011,
        "unavailable",
        "The server cannot take this connection now. Try again shortly.",
      );
      return undefined;
    }
  };

  const admitToChannel = (ws: WebSocket, request: FastifyRequest, channelId: string) =>
    admitOrClose(ws, request, async () => {
      const auth = await admit(ws, request, "Sign in to join this channel.");
      if (!auth) return undefined;
      // Named by id or by dial number, as the channel's other addresses are.
      const channel =
        (await ctx.store.channelById(channelId)) ?? (await ctx.store.channelByNumber(channelId));
      const basis = channel && (await rightsBasis(ctx, auth.user.id, channel.id));
      if (!basis) {
        refuse(ws, 4404, "not_found", "There is no such channel.");
        return undefined;
      }
      return { ...auth, basis };
    });

  app.get<{ Params: { id: string } }>(
    "/api/channels/:id/ws",
    { websocket: true, preValidation: checkOrigin },
    async (ws, request) => {
      logUpgrade(request);
      // Messages that arrive while the store is asked who this is are handled after the join.
      const early: [WebSocket.RawData, boolean][] = [];
      const hold = (data: WebSocket.RawData, isBinary: boolean) => early.push([data, isBinary]);
      ws.on("message", hold);
      ws.on("error", () => ws.terminate());
      const seen = userChanges;
      const admitted = await admitToChannel(ws, request, request.params.id);
      if (admitted === undefined || ws.readyState !== ws.OPEN) return;
      const { user, session, basis } = admitted;
      const { channel } = basis;
      // One account or address cannot hold the whole server's sockets, nor square the roster.
      const place = channelSockets.take(user.id, request.ip);
      if (typeof place === "string") {
        const text =
          place === "account"
            ? "This account has too many channels open."
            : "Too many channel connections from this address.";
        refuse(ws, 4429, "too_many_sockets", text);
        return;
      }
      const rights = rightsOn(basis, scheduler.now());
      const conn = new WsConnection(ws);
      const membership = hub.join(channelInfo(channel), {
        connId: randomBytes(8).toString("hex"),
        accountId: String(user.id),
        name: ctx.senderLabel(user),
        conn,
        ...rights,
        callsign: verifiedCallsign(user),
        mayRunNets: isStaff(user) || PREEMPTING_CHANNEL_ROLES.has(rights.channelRole),
        currentRights: () => rightsOn(entry.basis, scheduler.now()),
      });
      const receive = (data: WebSocket.RawData, isBinary: boolean) => {
        const buf = Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.isBuffer(data)
            ? data
            : Buffer.from(data);
        try {
          if (isBinary) membership.receiveBinary(buf);
          else membership.receiveText(buf.toString("utf8"));
        } catch (err) {
          // A fault while handling one message ends that connection, never the process.
          request.log.error({ err }, "channel socket message failed");
          conn.close(1011, "internal error");
        }
      };
      const entry = new LiveMembership(basis, membership, receive);
      let set = byUser.get(user.id);
      if (!set) {
        set = new Set();
        byUser.set(user.id, set);
      }
      set.add(entry);
      const unregister = sessions.add(session.id, user.id, session.expiresAt, (code, reason) =>
        conn.close(code, reason),
      );
      // The account may have changed while it was admitted with what it was before.
      if (userChanges !== seen) changeRights(user.id, [entry]);
      ws.off("message", hold);
      ws.on("message", (data, isBinary) => entry.receive(data, isBinary));
      for (const [data, isBinary] of early.splice(0)) entry.receive(data, isBinary);
      ws.on("close", () => {
        unregister();
        membership.leave();
        const s = byUser.get(user.id);
        s?.delete(entry);
        if (s?.size === 0) byUser.delete(user.id);
        place();
      });
    },
  );

  app.get("/api/me/ws", { websocket: true, preValidation: checkOrigin }, async (ws, request) => {
    logUpgrade(request);
    ws.on("error", () => ws.terminate());
    const conn = new WsConnection(ws);
    // The client only greets on this socket; anything more is counted against a budget,
    // from the first message on, while the account is still being looked up too.
    const budget = new TokenBucket(20, 2, scheduler.now());
    let strikes = 0;
    ws.on("message", () => {
      if (!budget.take(scheduler.now()) && ++strikes > 100) conn.close(1008, "flood");
    });
    const seen = userChanges;
    const auth = await admitOrClose(ws, request, () => admit(ws, request, "Sign in first."));
    if (!auth || ws.readyState !== ws.OPEN) return;
    const { user, session } = auth;
    // Every push goes to each of an account's sockets: one account or address holds only a few.
    const place = accountSockets.take(user.id, request.ip);
    if (typeof place === "string") {
      const text =
        place === "account"
          ? "This account has too many connections open."
          : "Too many account connections from this address.";
      refuse(ws, 4429, "too_many_sockets", text);
      return;
    }
    const detach = accounts.attach(String(user.id), conn);
    // Said once attached, so a client knows from here on no push passes it by.
    conn.sendText(accountMessage("session.welcome", scheduler.now(), {}));
    const unregister = sessions.add(session.id, user.id, session.expiresAt, (code, reason) =>
      conn.close(code, reason),
    );
    if (userChanges !== seen) changeRights(user.id, []);
    ws.on("close", () => {
      unregister();
      detach();
      place();
    });
  });

  app.addHook("onClose", (_instance, done) => {
    nets.stop();
    sessions.closeAll();
    hub.close();
    accounts.closeAll(1001, "server shutting down");
    done();
  });

  return { hub, accounts, sessions, nets };
}

async function upcomingNets(ctx: ServerContext, from: number, to: number): Promise<UpcomingNet[]> {
  const out: UpcomingNet[] = [];
  for (const net of await ctx.store.allNets()) {
    const at = nextNetStart(net, from);
    if (at === undefined || at >= to) continue;
    const channel = await ctx.store.channelById(net.channelId);
    out.push({
      id: net.id,
      name: net.name,
      channelId: net.channelId,
      channelNumber: channel?.number ?? "",
      startsAt: at,
    });
  }
  return out;
}
