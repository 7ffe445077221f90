/*
 * Drives `LocalNotes` against an in-memory notification platform that can hold back the permission
 * answer, refuse it, or fail at a chosen step. The tests follow the path from `init`, which sets
 * up the channel and asks permission, to `show`, which posts with rising ids. They also pin down
 * that neither call passes a platform failure on to its caller.
 */
import { describe, expect, it } from "vitest";
import { MemoryNotifications } from "../platform/notifications/notifications.memory.ts";
import { LocalNotes } from "./local_notes_io.ts";

describe("LocalNotes", () => {
  it("creates the activity channel, waits for the permission answer, and initialises once", async () => {
    const platform = new MemoryNotifications();
    platform.holdPermission = true;
    const notes = new LocalNotes(platform);
    let settled = false;
    const first = notes.init().then(() => {
      settled = true;
    });
    // Asked for again while the first call is still waiting, and once more after it finishes; the
    // counts below show that all three calls share one start and one permission request.
    const second = notes.init();
    // Lets queued promise callbacks run, so an `init` that did not wait for the answer would have
    // a chance to settle before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(notes.ready).toBe(false);

    platform.answerPermission("granted");
    await Promise.all([first, second]);
    await notes.init();
    expect(notes.ready).toBe(true);
    expect(platform.inits).toBe(1);
    expect(platform.permissionRequests).toBe(1);
    expect([...platform.channels.values()]).toEqual([
      {
        id: "channel_activity",
        name: "Channel activity",
        description: "A followed channel just became active",
        importance: "high",
      },
    ]);
  });

  // An early note is dropped, not queued: it never appears later, and the first note shown after
  // `init` still gets id 1.
  it("posts nothing and uses no id before it is ready, then numbers from 1", async () => {
    const platform = new MemoryNotifications();
    const notes = new LocalNotes(platform);
    await notes.show("early", "dropped");
    expect(notes.nextId).toBe(1);

    await notes.init();
    for (const title of ["a", "b", "c"]) await notes.show(title, `${title} body`);
    expect(platform.shown).toEqual([
      { id: 1, title: "a", body: "a body", channelId: "channel_activity" },
      { id: 2, title: "b", body: "b body", channelId: "channel_activity" },
      { id: 3, title: "c", body: "c body", channelId: "channel_activity" },
    ]);
  });

  // Each row breaks one step of `init`. The call still resolves, notes stay off, and the failed
  // attempt is not remembered, so the next `init` can succeed.
  it.each([
    ["the service cannot start", { init: true }],
    ["the channel cannot be created", { channel: true }],
    ["the permission request fails", { permission: true }],
  ])("stays not ready when %s, and a later init tries again", async (_why, faults) => {
    const platform = new MemoryNotifications();
    platform.faults = faults;
    const notes = new LocalNotes(platform);
    await expect(notes.init()).resolves.toBeUndefined();
    await notes.show("t", "b");
    expect(notes.ready).toBe(false);
    expect(notes.nextId).toBe(1);

    platform.faults = {};
    await notes.init();
    expect(notes.ready).toBe(true);
  });

  it("counts a refused permission as ready; the platform just shows nothing", async () => {
    const platform = new MemoryNotifications();
    platform.answer = "denied";
    const notes = new LocalNotes(platform);
    await notes.init();
    await notes.show("t", "b");
    expect(notes.ready).toBe(true);
    // The id advances even though the refused platform displayed nothing.
    expect(notes.nextId).toBe(2);
    expect(platform.shown).toEqual([]);
  });

  it.each(["throw", "reject"] as const)("ignores a post that fails (%s)", async (mode) => {
    const platform = new MemoryNotifications();
    const notes = new LocalNotes(platform);
    await notes.init();
    platform.faults = { show: mode };
    await expect(notes.show("t", "b")).resolves.toBeUndefined();
    platform.faults = {};
    await notes.show("next", "b");
    // The failed post used up id 1, so the next note is shown with id 2.
    expect(platform.shown.map((n) => n.id)).toEqual([2]);
  });
});
