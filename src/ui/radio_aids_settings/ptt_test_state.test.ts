import { expect, it } from "vitest";
import { MemoryMediaButtons } from "../../platform/media_buttons/media_buttons.memory.ts";
import { ManualScheduler } from "../../platform/scheduler/scheduler.manual.ts";
import { PttTestState } from "./ptt_test_state.ts";

it("counts headset presses while on, and hands the button back to the channel below when off", () => {
  const buttons = new MemoryMediaButtons();
  const channelPresses: string[] = [];
  const releaseChannel = buttons.hold(() => channelPresses.push("talk"));
  const test = new PttTestState(buttons, new ManualScheduler(1000));
  expect(test.line).toBe("Tap, then press your headset's play/pause button");
  test.toggle();
  expect(test.line).toBe("Listening… press the headset button");
  buttons.press();
  expect(test.line).toBe("Pressed 1 time");
  buttons.press();
  expect([test.line, test.lastAt, channelPresses]).toEqual(["Pressed 2 times", 1000, []]);
  test.dispose();
  buttons.press();
  expect(channelPresses).toEqual(["talk"]);
  releaseChannel();
  expect(buttons.press()).toBe(false);
});
