import { messageSubmission } from "../../api/api_client.ts";
import {
  Bundle,
  BundleAttachment,
  bundleNow,
  fullSubmissionBody,
} from "../../bundles/bundle_codec.ts";
import { deviceKeyFromSeed } from "../../keys/device_keys.ts";
import { rfThumbnail, UNREADABLE_IMAGE } from "../../mailbox/thumbnail.ts";
import type { ImageCodec } from "../../platform/image_codec/types.ts";
import type { AppController } from "../../state/app_controller.ts";
import { ScreenState, sendErrorText } from "../screen_state.ts";

/** The bundle types the compose screen offers, with their labels. */
export const COMPOSE_TYPES = [
  { label: "Chat", type: "chat" },
  { label: "Text", type: "text" },
  { label: "Bulletin", type: "bulletin" },
  { label: "Image", type: "image" },
] as const;

export type ComposeType = (typeof COMPOSE_TYPES)[number]["type"];

/** A picked file: its name, and its bytes when the picker could supply them. */
export interface PickedImage {
  name: string;
  bytes: Uint8Array | undefined;
}

/** Runs a picker; none when the user cancelled. */
export type ImageSource = () => Promise<PickedImage | undefined>;

export interface ComposeServices {
  codec: ImageCodec;
  /** "Attach image": the file picker limited to images. */
  pickFile: ImageSource;
  /** "Camera roll": the photo gallery. */
  pickFromGallery: ImageSource;
}

const TOPIC = /^[0-9a-f]{16}$/;
const utf8 = new TextEncoder();

/** The bytes of a text of hex digit pairs, in order. */
export function _fromHex(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The topic id of what the user typed: 16 hex digits, trimmed, any case; anything else is none. */
export function topicOf(text: string): string | undefined {
  const topic = text.trim().toLowerCase();
  return TOPIC.test(topic) ? topic : undefined;
}

/**
 * The compose screen: a bundle to any callsign with an optional topic and
 * picture, signed when the device holds a key. A failed send keeps every
 * field, so the user can correct it and send again.
 */
export class _ComposeScreenState extends ScreenState {
  recipient = "";
  topic = "";
  message = "";
  type: ComposeType = "chat";
  sending = false;
  error: string | undefined;
  imageBytes: Uint8Array | undefined;
  thumbnail: Uint8Array | undefined;
  fileName = "image.jpg";

  constructor(
    private readonly app: AppController,
    private readonly services: ComposeServices,
    private readonly close: () => void,
  ) {
    super();
  }

  setRecipient(text: string): void {
    this.recipient = text;
    this.changed();
  }

  setTopic(text: string): void {
    this.topic = text;
    this.changed();
  }

  setMessage(text: string): void {
    this.message = text;
    this.changed();
  }

  /** Any type; a picked image stays attached. */
  setType(type: ComposeType): void {
    this.type = type;
    this.changed();
  }

  attachImage(): Promise<void> {
    return this._pick(this.services.pickFile);
  }

  cameraRoll(): Promise<void> {
    return this._pick(this.services.pickFromGallery);
  }

  /** Cancelling or a file without bytes changes nothing; an unreadable one keeps the previous picture. */
  async _pick(source: ImageSource): Promise<void> {
    let picked: PickedImage | undefined;
    let thumbnail: Uint8Array;
    try {
      picked = await source();
      if (this.disposed || picked?.bytes === undefined) return;
      thumbnail = await rfThumbnail(picked.bytes, this.services.codec);
    } catch {
      // A picker that could not read the file leaves the user the same choice as a bad file.
      if (this.disposed) return;
      this.error = UNREADABLE_IMAGE;
      this.changed();
      return;
    }
    if (this.disposed) return;
    this.imageBytes = picked.bytes;
    this.thumbnail = thumbnail;
    this.fileName = picked.name;
    this.type = "image";
    this.error = undefined;
    this.changed();
  }

  _send(): Promise<void> {
    // What is on screen now is what goes out, even if the user types on meanwhile.
    const { type, message, thumbnail, imageBytes, fileName } = this;
    const send = async () => {
      const from = this.app.user?.callsign ?? "";
      const body = type === "image" && thumbnail ? thumbnail : utf8.encode(message);
      const topic = topicOf(this.topic);
      const to = this.recipient.trim().toUpperCase();
      const attachments = imageBytes
        ? [
            new BundleAttachment({
              name: fileName,
              size: imageBytes.length,
              mimeCode: 1,
              storageCode: 1,
            }),
          ]
        : [];
      let bundle = new Bundle({
        type,
        priority: "routine",
        createdAt: bundleNow(),
        from,
        to,
        topicId: topic === undefined ? undefined : _fromHex(topic),
        body,
        hopLimit: 32,
        ttlMinutes: 10080,
        attachments,
      });
      const seed = await this.app.vault.readSeed();
      if (seed) bundle = await bundle.sign((await deviceKeyFromSeed(seed)).keyPair);
      const submission = fullSubmissionBody(bundle, {
        text: message,
        thumbnail,
        image: imageBytes ? { name: fileName, bytes: imageBytes } : undefined,
      });
      // Kept in the outbox when the server cannot be reached: it goes out, once, when it can.
      await this.app.submit(
        {
          kind: "mail",
          ...messageSubmission(submission),
          label: to === "" ? "Mail" : `Mail to ${to}`,
        },
        (key) => this.app.api.sendMessage(submission, key),
      );
      if (!this.disposed) this.close();
    };
    return this.run("sending", send, {
      start: () => {
        this.error = undefined;
      },
      fail: (e) => {
        this.error = sendErrorText(e);
      },
    });
  }

  /** The notice under the message when a thumbnail exists. */
  get thumbnailNotice(): string | undefined {
    if (!this.thumbnail) return undefined;
    return `RF thumbnail ${this.thumbnail.length} bytes (JPEG). The original stays on IP and is not sent over the radio path.`;
  }
}
