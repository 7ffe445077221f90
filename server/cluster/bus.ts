import { connect, type NatsConnection, type Subscription } from "@nats-io/transport-node";

/** Messages between server processes: at most once, in order per sender and subject. */
export interface Bus {
  publish(subject: string, data: Uint8Array): void;
  subscribe(subject: string, handler: (data: Uint8Array) => void): () => void;
  /** Whether the bus is connected now (for the health check). */
  readonly connected: boolean;
  /** Sends what is queued and waits for the server to have it. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface NatsBusOptions {
  url: string;
  name: string;
  onError?: (err: unknown) => void;
}

/** The bus on a NATS server, reconnecting for as long as the process runs. */
export async function natsBus(opts: NatsBusOptions): Promise<Bus> {
  const nc: NatsConnection = await connect({
    servers: opts.url,
    name: opts.name,
    maxReconnectAttempts: -1,
    reconnectTimeWait: 250,
    reconnectJitter: 100,
    pingInterval: 2000,
    maxPingOut: 2,
    waitOnFirstConnect: false,
  });
  let connected = true;
  void (async () => {
    for await (const s of nc.status()) {
      if (s.type === "disconnect") connected = false;
      else if (s.type === "reconnect") connected = true;
    }
  })().catch((err) => opts.onError?.(err));
  const subs = new Set<Subscription>();
  return {
    get connected() {
      return connected && !nc.isClosed();
    },
    publish(subject, data) {
      if (nc.isClosed()) return;
      nc.publish(subject, data);
    },
    subscribe(subject, handler) {
      const sub = nc.subscribe(subject, {
        callback: (err, msg) => {
          if (err) {
            opts.onError?.(err);
            return;
          }
          try {
            handler(msg.data);
          } catch (e) {
            opts.onError?.(e);
          }
        },
      });
      subs.add(sub);
      return () => {
        subs.delete(sub);
        sub.unsubscribe();
      };
    },
    async flush() {
      if (!nc.isClosed()) await nc.flush();
    },
    async close() {
      if (nc.isClosed()) return;
      await nc.drain().catch(() => nc.close());
    },
  };
}
