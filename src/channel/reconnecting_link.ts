import type { Scheduler, TimerHandle } from "../platform/scheduler/types.ts";
import type {
  PlatformSocket,
  SocketFactory,
  SocketMessage,
  SocketSubscription,
} from "../platform/websocket/types.ts";

/** First reconnect delay; it doubles per consecutive attempt up to `reconnectMaxMs`. */
export const reconnectBaseMs = 500;
/** Longest reconnect delay. */
export const reconnectMaxMs = 15_000;
/**
 * A server closing with 1012 is restarting: every client comes straight back,
 * each within this spread so they do not all arrive in the same instant.
 */
export const restartSpreadMs = 1000;
const SERVICE_RESTART = 1012;

/**
 * Close codes of a refusal that retrying cannot change: not signed in (4401),
 * not allowed (4403), no such channel (4404).
 */
export const finalRefusals: ReadonlySet<number> = new Set([4401, 4403, 4404]);

/** Delay before reconnect attempt `attempts` (0 for the first since the back-off was reset). */
export function reconnectDelayMs(attempts: number): number {
  return Math.min(reconnectBaseMs * 2 ** Math.min(attempts, 5), reconnectMaxMs);
}

export interface LinkOptions {
  scheduler: Scheduler;
  sockets: SocketFactory;
  /** The socket address, built afresh for every connection. */
  url: () => string;
  /** The greeting sent as soon as each connection is begun. */
  greeting: () => SocketMessage;
  onData: (message: SocketMessage) => void;
  /** Before each connection is begun. */
  onOpening?: () => void;
  /** A connection was begun and subscribed, just before the greeting. */
  onOpen?: () => void;
  /** The connection ended or could not be begun; a reconnect is armed right after. */
  onDrop?: () => void;
  /**
   * Given, a close with one of `finalRefusals` ends the link for good
   * instead of reconnecting, and this is called in place of `onDrop`.
   */
  onRefused?: (closeCode: number) => void;
  /** A number in 0..1 that spreads reconnects after a restart; `Math.random` unless given. */
  jitter?: () => number;
}

/**
 * One socket that reconnects by itself until disposed: it opens, greets,
 * backs off 500 ms doubling to 15 s over consecutive drops, and starts the
 * series again when its owner says the link is good (`resetBackoff`).
 * With `onRefused`, a refusal retrying cannot change stops it.
 */
export class ReconnectingLink {
  private socket: PlatformSocket | undefined;
  private subscription: SocketSubscription | undefined;
  private retryTimer: TimerHandle | undefined;
  private _attempts = 0;
  private disposed = false;
  private _refused = false;

  constructor(private readonly options: LinkOptions) {}

  /** Drops since the back-off was last reset: the exponent of the next delay. */
  get attempts(): number {
    return this._attempts;
  }

  /** Whether a reconnect is waiting for its delay. */
  get retryPending(): boolean {
    return this.retryTimer !== undefined;
  }

  /** Whether a connection is begun (and not yet dropped); sends go nowhere without one. */
  get connected(): boolean {
    return this.socket !== undefined;
  }

  /** Begins a connection now. */
  open(): void {
    if (this.disposed) return;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    this.options.onOpening?.();
    if (this.disposed) return;
    let socket: PlatformSocket | undefined;
    let subscription: SocketSubscription;
    try {
      socket = this.options.sockets(this.options.url());
      this.socket = socket;
      const own = socket;
      const drop = (closeCode?: number) => {
        if (this.socket === own) this.drop(closeCode);
      };
      subscription = socket.listen({
        onData: (message) => {
          if (this.socket !== own) return;
          try {
            this.options.onData(message);
          } catch {
            // One message the client cannot handle is dropped; the link keeps receiving.
          }
        },
        onError: () => drop(),
        onDone: drop,
      });
    } catch {
      const failed = socket;
      if (this.socket === failed) this.socket = undefined;
      ignoreFailure(() => failed?.close());
      this.drop();
      return;
    }
    if (this.socket !== socket) {
      // The stream ended while subscribing and the drop has already been handled.
      subscription.cancel();
      return;
    }
    this.subscription = subscription;
    this.options.onOpen?.();
    if (this.socket !== socket) return;
    try {
      socket.send(this.options.greeting());
    } catch {
      // A greeting that cannot go out means the link is failing; its end event reconnects.
    }
  }

  /** Sends on the current connection; false (and nothing sent) when there is none. */
  send(message: SocketMessage): boolean {
    if (!this.socket) return false;
    this.socket.send(message);
    return true;
  }

  /**
   * The network may have come back: a reconnect waiting out its back-off
   * goes now. A link that is up, refused or disposed is left as it is.
   */
  retryNow(): void {
    if (this.disposed || this.retryTimer === undefined) return;
    this.open();
  }

  /** The link is good: the next drop waits the shortest delay again. */
  resetBackoff(): void {
    this._attempts = 0;
  }

  /** Ends the link for good: no timer, subscription or open socket is left. */
  dispose(): void {
    this.disposed = true;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.socket?.close();
    this.socket = undefined;
  }

  /** Whether the server refused the link for good; nothing reconnects after it. */
  get refused(): boolean {
    return this._refused;
  }

  private drop(closeCode?: number): void {
    if (this.disposed) return;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.socket = undefined;
    const refused = this.options.onRefused;
    if (refused && closeCode !== undefined && finalRefusals.has(closeCode)) {
      this._refused = true;
      this.dispose();
      refused(closeCode);
      return;
    }
    this.options.onDrop?.();
    if (this.disposed) return;
    const delay =
      closeCode === SERVICE_RESTART
        ? Math.floor((this.options.jitter ?? Math.random)() * restartSpreadMs)
        : reconnectDelayMs(this._attempts);
    this._attempts++;
    this.retryTimer?.cancel();
    this.retryTimer = this.options.scheduler.after(delay, () => {
      this.retryTimer = undefined;
      this.open();
    });
  }
}

function ignoreFailure(call: () => void): void {
  try {
    call();
  } catch {
    // Closing a socket that failed to begin is best effort.
  }
}
