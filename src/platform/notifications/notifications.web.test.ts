import { describe, expect, it } from "vitest";
import {
  type NotificationApiLike,
  type ServiceWorkerContainerLike,
  WebNotifications,
} from "./notifications.web.ts";

type Posted = { via: string; title: string; options: unknown };

/** A stand-in for the browser's `Notification`, whose prompt the test answers. */
function fakeNotificationApi(permission: string, answer: string, posted: Posted[]) {
  return class {
    static permission = permission;
    static requestPermission(callback?: (a: string) => void): Promise<string> | undefined {
      // Imitates the older form: the answer arrives through the callback and no promise is
      // returned, so the service must cope with `undefined`.
      if (callback && answer === "callback-granted") {
        callback("granted");
        return undefined;
      }
      return Promise.resolve(answer);
    }
    constructor(title: string, options: unknown) {
      posted.push({ via: "constructor", title, options });
    }
  } satisfies NotificationApiLike;
}

/**
 * Without a `posted` list there is no registration at all. With `active` false there is one, but
 * its worker is null, as during a first installation.
 */
function workerWith(posted: Posted[] | undefined, active = true): ServiceWorkerContainerLike {
  return {
    getRegistration: () =>
      Promise.resolve(
        posted && {
          active: active ? {} : null,
          showNotification: (title: string, options: unknown) => {
            posted.push({ via: "worker", title, options });
            return Promise.resolve();
          },
        },
      ),
  };
}

describe("WebNotifications", () => {
  it("fails to start where the browser has no Notification API", async () => {
    const service = new WebNotifications(undefined, undefined);
    await expect(service.init()).rejects.toThrow("not supported");
  });

  it.each([
    ["already granted", "granted", "denied", "granted"],
    ["already denied", "denied", "granted", "denied"],
    ["prompted and granted", "default", "granted", "granted"],
    ["prompted and dismissed", "default", "default", "denied"],
    ["answered through the old callback", "default", "callback-granted", "granted"],
  ])("answers the permission request: %s", async (_why, current, answer, expected) => {
    // In the two rows that are already decided, the prompt would give the opposite answer, so
    // asking again would make the case fail.
    const service = new WebNotifications(fakeNotificationApi(current, answer, []), undefined);
    await expect(service.requestPermission()).resolves.toBe(expected);
  });

  it.each([
    ["through the service worker when one is active", true, true, "worker"],
    [
      "through the constructor while the first worker is still installing",
      true,
      false,
      "constructor",
    ],
    ["through the constructor without a worker", false, false, "constructor"],
  ])("posts %s, tagged so an equal id replaces", async (_why, hasWorker, active, via) => {
    const posted: Posted[] = [];
    const api = fakeNotificationApi("granted", "granted", posted);
    // The worker and the constructor share one list, so the single expected entry also proves that
    // the other route stayed unused.
    const worker = workerWith(hasWorker ? posted : undefined, active);
    const service = new WebNotifications(api, worker, "/i.png");
    await service.createChannel({ id: "c", name: "C", description: "d", importance: "high" });
    await service.show(3, "Mail", "New message from K1ABC", "c");
    // The tag joins channel and id, so id 3 on channel "c" becomes "c:3". No `silent` option is
    // expected, because the channel's importance is not low.
    expect(posted).toEqual([
      {
        via,
        title: "Mail",
        options: { body: "New message from K1ABC", tag: "c:3", icon: "/i.png" },
      },
    ]);
  });

  it("posts nothing without permission", async () => {
    const posted: Posted[] = [];
    const service = new WebNotifications(
      fakeNotificationApi("denied", "denied", posted),
      undefined,
    );
    // The call must resolve quietly rather than reject, since a denied permission is not treated
    // as an error.
    await service.show(1, "t", "b", "c");
    expect(posted).toEqual([]);
  });
});
