import type {
  LocalNotificationService,
  NotificationChannel,
  NotificationPermissionAnswer,
} from "./types.ts";

/** One notification as it was posted. */
export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
}

/** Failure switches a test can set to see how callers cope. */
export interface MemoryNotificationFaults {
  init?: boolean;
  permission?: boolean;
  channel?: boolean;
  /** "throw" fails before returning a promise; "reject" fails through it. */
  show?: "throw" | "reject";
}

/**
 * A notification service in memory, for tests: it records every call, answers
 * the permission request with `answer`, or holds the answer back until
 * `answerPermission` while `holdPermission` is set.
 */
export class MemoryNotifications implements LocalNotificationService {
  readonly shown: ShownNotification[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  inits = 0;
  permissionRequests = 0;
  answer: NotificationPermissionAnswer = "granted";
  holdPermission = false;
  faults: MemoryNotificationFaults = {};
  private readonly _waiting: Array<(answer: NotificationPermissionAnswer) => void> = [];

  init(): Promise<void> {
    if (this.faults.init) return Promise.reject(new Error("notifications unavailable"));
    this.inits++;
    return Promise.resolve();
  }

  requestPermission(): Promise<NotificationPermissionAnswer> {
    this.permissionRequests++;
    if (this.faults.permission) return Promise.reject(new Error("permission request failed"));
    if (!this.holdPermission) return Promise.resolve(this.answer);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /** Answers every permission request still waiting for the user. */
  answerPermission(answer: NotificationPermissionAnswer): void {
    this.answer = answer;
    this.holdPermission = false;
    for (const resolve of this._waiting.splice(0)) resolve(answer);
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    if (this.faults.channel) return Promise.reject(new Error("channel could not be created"));
    this.channels.set(channel.id, { ...channel });
    return Promise.resolve();
  }

  show(id: number, title: string, body: string, channelId: string): Promise<void> {
    if (this.faults.show === "throw") throw new Error("notification could not be posted");
    if (this.faults.show === "reject") {
      return Promise.reject(new Error("notification could not be posted"));
    }
    // The phone shows nothing without permission; the call itself succeeds.
    if (this.answer === "granted") this.shown.push({ id, title, body, channelId });
    return Promise.resolve();
  }
}
