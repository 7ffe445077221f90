import type { JsonObject } from "../api/json.ts";
import type { PcmMixer, PcmPlayer } from "../audio/pcm_player_io.ts";
import { squelchOpenClip } from "../audio/repeater_sounds.ts";
import type { Announcer } from "../speech/announcer.ts";
import type { ControlEffect, CueKind } from "./control_table.ts";
import type { LinkProbe } from "./link_probe.ts";
import type { RepeaterCues } from "./repeater_cues.ts";
import type { Transmitter } from "./transmitter.ts";

/** What the control table's effects act on: the session's parts, none of its state. */
export interface EffectTarget {
  readonly transmitter: Transmitter;
  readonly mixer: PcmMixer;
  readonly player: PcmPlayer;
  readonly cues: RepeaterCues;
  readonly announcer: Announcer;
  readonly probe: LinkProbe;
  notify(): void;
  /** The server greeted this link: reconnects start from the shortest delay again. */
  resetBackoff(): void;
  switchChannel(channelNumber: string): void;
  /** Net control called this station. */
  called(): void;
}

/** Takes one step the control table asked for. */
export function performEffect(effect: ControlEffect, t: EffectTarget): void {
  switch (effect.kind) {
    case "notify":
      t.notify();
      break;
    case "greeted":
      t.resetBackoff();
      t.probe.start();
      break;
    case "pong":
      t.probe.pong(effect.message);
      break;
    case "startTx":
      void t.transmitter.start();
      break;
    case "holdingFloor":
      if (t.transmitter.tonesOnly) t.transmitter.kickTone();
      break;
    case "stopTx":
      t.transmitter.stop(effect.sendRelease);
      break;
    case "clearMixer":
      t.mixer.clear();
      break;
    case "squelchOpen": {
      const clip = squelchOpenClip(effect.sound);
      if (clip.length > 0) void t.player.enqueue(clip, { priority: true });
      break;
    }
    case "cue":
      playCue(t.cues, effect.cue, effect.message);
      break;
    case "speak":
      t.announcer.speak(effect.text).catch(() => {
        // The announcer silences itself on failure; nothing to show.
      });
      break;
    case "switchChannel":
      t.switchChannel(effect.number);
      break;
    case "called":
      t.called();
      break;
    default:
      effect satisfies never;
  }
}

function playCue(cues: RepeaterCues, cue: CueKind, message: JsonObject): void {
  // Cues that load a clip or speak are started, not waited for; one that fails is not heard.
  const quietly = (played: Promise<void>) => {
    played.catch(() => undefined);
  };
  switch (cue) {
    case "courtesy":
      quietly(cues.playCourtesy(message));
      break;
    case "roger":
      cues.playRoger(message);
      break;
    case "tail":
      cues.playTail(message);
      break;
    case "totWarning":
      cues.playTotWarning();
      break;
    case "id":
      quietly(cues.playId(message));
      break;
    case "announce":
      quietly(cues.announce(message));
      break;
    default:
      cue satisfies never;
  }
}
