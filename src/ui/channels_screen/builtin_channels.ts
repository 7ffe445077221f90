import { ChannelSummary } from "../../api/models.ts";

/** The network's echo test, as the directory shows it whatever the server says. */
export const echoTestChannel = ChannelSummary.fromJson({
  id: "9999",
  name: "Echo Test",
  slug: "echo",
  number: "9999",
  mode: "echo",
  kind: "echo",
  description: "Echo Test — talk and hear yourself",
  talker: "",
  listeners: 0,
  rf_bridge_allowed: true,
  encryption: "none",
  roger_beep: false,
  squelch_open_sound: "kerchunk",
});

/** The network's calling channel, always listed second. */
export const channel100 = ChannelSummary.fromJson({
  id: "100",
  name: "QX4VEN",
  slug: "qx4ven",
  number: "100",
  mode: "ham",
  kind: "ham",
  description: "QX4VEN",
  talker: "",
  listeners: 0,
  rf_bridge_allowed: true,
  encryption: "none",
  roger_beep: false,
  squelch_open_sound: "kerchunk",
});

/** The built-in record for a dialled special number, if it is one. */
export function specialChannel(number: string): ChannelSummary | undefined {
  if (number === echoTestChannel.number) return echoTestChannel;
  if (number === channel100.number) return channel100;
  return undefined;
}

/**
 * A special channel as shown: the server's live fields (id, slug, mode,
 * talker, listeners, bridge, encryption, roger beep, squelch sound and a
 * non-empty kind) over the built-in name, number and description. The
 * server's copy is the first whose number, id or slug matches the built-in's.
 */
export function mergeSpecial(
  builtin: ChannelSummary,
  server: readonly ChannelSummary[],
): ChannelSummary {
  const copy = server.find(
    (c) => c.number === builtin.number || c.id === builtin.id || c.slug === builtin.slug,
  );
  if (!copy) return builtin;
  return ChannelSummary.fromJson({
    id: copy.id,
    slug: copy.slug,
    mode: copy.mode,
    talker: copy.talker,
    listeners: copy.listeners,
    rf_bridge_allowed: copy.rfBridgeAllowed,
    encryption: copy.encryption,
    roger_beep: copy.rogerBeep,
    squelch_open_sound: copy.squelchOpen,
    name: builtin.name,
    number: builtin.number,
    description: builtin.description,
    kind: copy.kind !== "" ? copy.kind : builtin.kind,
  });
}
