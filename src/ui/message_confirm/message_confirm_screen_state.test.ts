import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  controller,
  hamBody,
  type RunningServer,
  startServer,
  verifiedHam,
} from "../../../server/testing.ts";
import { ScriptedServer } from "../../api/testing/scripted_server.ts";
import { shortSubmissionBody } from "../../bundles/bundle_codec.ts";
import { MemorySpeech } from "../../platform/tts/tts.memory.ts";
import { Announcer } from "../../speech/announcer.ts";
import type { AppController } from "../../state/app_controller.ts";
import { _MessageConfirmScreenState } from "./message_confirm_screen_state.ts";

let running: RunningServer;
let ham: AppController;
let scripted: ScriptedServer;

beforeAll(async () => {
  running = await startServer();
  ham = await verifiedHam(running, "K1CNF");
  scripted = await ScriptedServer.start({ "POST /api/bundles": { status: 404, json: {} } });
});
afterAll(async () => {
  await running.close();
  await scripted.close();
});

function confirm(send: () => Promise<void>, recipient = "Channel 100", text = "hello net") {
  const speech = new MemorySpeech();
  const results: boolean[] = [];
  const state = new _MessageConfirmScreenState(
    { recipient, text, send },
    new Announcer(speech.factory),
    (sent) => results.push(sent),
  );
  return { state, speech, results };
}

/** The channel screen's own send: a short, unsigned post to channel 100. */
const channelPost = (app: AppController, text: string) => async () => {
  await app.api.sendMessage(shortSubmissionBody(text, { channelNumber: 100 }));
};

describe("the confirmation", () => {
  it("runs the opener's send and closes with true; the post reaches the channel", async () => {
    const { state, results } = confirm(channelPost(ham, "confirmed post"));
    await state.send();
    expect(results).toEqual([true]);
    const channel = await ham.api.channelByNumber("100");
    const posts = await ham.api.channelMessages(channel.id, "K1CNF");
    expect(posts.map((p) => p.body)).toContain("confirmed post");
  });

  it("reads back the recipient line and the text, also while sending; Send and Cancel wait", async () => {
    let finish!: () => void;
    const { state, speech, results } = confirm(
      () => new Promise<void>((r) => (finish = r)),
      "K2XYZ",
      "see you on 100",
    );
    const sending = state.send();
    expect(state.sending).toBe(true);
    await state.readBack();
    state.cancel();
    await state.send();
    expect(speech.spoken.map((s) => s.text)).toEqual(["K2XYZ. see you on 100"]);
    expect(results).toEqual([]);
    finish();
    await sending;
    expect([results, state.sending]).toEqual([[true], false]);
  });

  it("closes with false on Cancel", () => {
    const { state, results } = confirm(async () => {});
    state.cancel();
    expect(results).toEqual([false]);
  });

  it.each<[string, () => Promise<AppController>, string]>([
    [
      "the server's refusal",
      async () => {
        const app = controller(running.base);
        await app.signup(hamBody("K9NEW", "k9new@example.org"));
        return app;
      },
      "Verify your e-mail address before posting.",
    ],
    [
      "a server without messaging",
      async () => controller(scripted.url),
      "Messaging arrives with the next server update.",
    ],
  ])("stays open showing %s, ready to send again", async (_, make, error) => {
    const { state, results } = confirm(channelPost(await make(), "x"));
    await state.send();
    expect([state.error, state.sending, results]).toEqual([error, false, []]);
  });

  it("shows any other failure by its message", async () => {
    const { state } = confirm(async () => {
      throw new Error("No route to the server.");
    });
    await state.send();
    expect(state.error).toBe("No route to the server.");
  });

  it("clears the last error when sending again", async () => {
    let fail = true;
    const { state, results } = confirm(async () => {
      if (fail) throw new Error("first try fails");
    });
    await state.send();
    fail = false;
    const seen: (string | undefined)[] = [];
    state.subscribe(() => seen.push(state.error));
    await state.send();
    expect([seen[0], results]).toEqual([undefined, [true]]);
  });

  it("stops its announcer when it closes, and a send finishing afterwards touches nothing", async () => {
    let finish!: () => void;
    const { state, speech, results } = confirm(() => new Promise<void>((r) => (finish = r)));
    await state.readBack();
    const sending = state.send();
    let notified = 0;
    state.subscribe(() => notified++);
    state.dispose();
    expect(speech.stops).toBe(1);
    finish();
    await sending;
    expect([results, notified]).toEqual([[], 0]);
  });
});
