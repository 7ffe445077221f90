import { asBool, asString } from "../../api/json.ts";
import type { ImageCodec } from "../../platform/image_codec/types.ts";
import type { LinkOpener } from "../../platform/open_link/types.ts";
import type { FilePickers, PickResult } from "../../platform/pickers/types.ts";
import type { AppController } from "../../state/app_controller.ts";
import { ownServerLink } from "../../util/web_links.ts";
import { openUrl } from "../auth_screens/auth_screens_state.ts";
import { failureText } from "../forms/failure_text.ts";
import { humanWord } from "../forms/human_words.ts";
import { ScreenState } from "../screen_state.ts";

const isJpeg = (b: Uint8Array) => b.length > 2 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/** Shown for a value the profile leaves empty. */
export const EMPTY_VALUE = "—";

export const LICENCE_EXTENSIONS = ["jpg", "jpeg", "png", "webp", "pdf"] as const;
export const PHOTO_JPEG_QUALITY = 85;

export const AccountMessages = {
  resent: "Verification email sent.",
  lotwDone: "LoTW check finished. Status updated.",
  unreadable: "Could not read that file.",
  uploaded: "Upload received.",
} as const;

/** The content type of a licence document, from its file name's ending. */
export function licenceContentType(fileName: string): string {
  const name = fileName.toLowerCase();
  if (name.endsWith(".pdf")) return "application/pdf";
  if (name.endsWith(".png")) return "image/png";
  if (name.endsWith(".webp")) return "image/webp";
  return "image/jpeg";
}

export interface StatusRow {
  label: string;
  value: string;
}

export class _AccountStatusScreenState extends ScreenState {
  lotwUsername = "";
  lotwPassword = "";
  consent = false;
  busy = false;
  message: string | undefined;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly app: AppController,
    private readonly pickers: FilePickers,
    private readonly open: LinkOpener,
    private readonly codec: Pick<ImageCodec, "decode" | "encodeJpeg">,
  ) {
    super();
    this._unsubscribe = app.subscribe(() => this.notify());
  }

  get rows(): StatusRow[] {
    const u = this.app.user;
    const shown = (v: string | undefined) => (v ? v : EMPTY_VALUE);
    const rows: StatusRow[] = [
      { label: "Callsign / name", value: shown(u?.label) },
      { label: "Account", value: shown(humanWord(u?.accountKind ?? "")) },
      { label: "Licence status", value: shown(humanWord(u?.licenseStatus ?? "")) },
      { label: "Method", value: shown(humanWord(u?.verifyPath ?? "")) },
      { label: "Reason", value: shown(u?.licenseReason) },
      { label: "Email verified", value: u?.emailVerified ? "yes" : "no" },
      { label: "Active", value: u?.active ? "yes" : "no" },
    ];
    if (u && u.mailAddress !== "") rows.push({ label: "Mail", value: u.mailAddress });
    return rows;
  }

  /** The development verification link, when the server handed one out. */
  get devLink(): string | undefined {
    return this.app.devEmailLink ? this.app.devEmailLink : undefined;
  }

  get canVerify(): boolean {
    return !this.busy && this.consent;
  }

  setLotwUsername(text: string): void {
    this.lotwUsername = text;
    this.notify();
  }

  setLotwPassword(text: string): void {
    this.lotwPassword = text;
    this.notify();
  }

  setConsent(on: boolean): void {
    this.consent = on;
    this.notify();
  }

  openDevLink(): void {
    const link = this.devLink;
    if (link) openUrl(this.open, link);
  }

  refresh(): Promise<void> {
    return this._run(() => this.app.refreshMe());
  }

  resend(): Promise<void> {
    return this._run(async () => {
      const reply = await this.app.api.resendVerification();
      const link = ownServerLink(asString(reply["dev_email_link"]), this.app.api.baseUrl);
      // Set without the controller notifying: this screen redraws itself below.
      if (link !== undefined) this.app.devEmailLink = link;
      // A server that sent nothing because the address is verified says so; claiming a sent mail would be wrong.
      const already = asBool(reply["email_verified"]) === true;
      this.message = (already && asString(reply["message"])) || AccountMessages.resent;
    });
  }

  verifyLotw(): Promise<void> {
    if (!this.consent) return Promise.resolve();
    return this._run(async () => {
      await this.app.api.verifyLotw(this.lotwUsername.trim(), this.lotwPassword);
      this.lotwPassword = "";
      await this.app.refreshMe();
      this.message = AccountMessages.lotwDone;
    });
  }

  chooseFile(): Promise<void> {
    return this._upload(
      () => this.pickers.pickFile({ extensions: LICENCE_EXTENSIONS }),
      licenceContentType,
    );
  }

  /** A camera that could not honour the JPEG request (a browser's capture) is re-encoded here. */
  takePhoto(): Promise<void> {
    return this._upload(
      () => this.pickers.pickImage({ source: "camera", quality: PHOTO_JPEG_QUALITY }),
      () => "image/jpeg",
      async (bytes) => {
        if (isJpeg(bytes)) return bytes;
        try {
          const image = await this.codec.decode(bytes);
          return await this.codec.encodeJpeg(image, PHOTO_JPEG_QUALITY);
        } catch {
          // Not an image this platform reads: nothing worth sending.
          return undefined;
        }
      },
    );
  }

  private _upload(
    pick: () => Promise<PickResult>,
    contentType: (name: string) => string,
    prepare: (bytes: Uint8Array) => Promise<Uint8Array | undefined> = async (b) => b,
  ): Promise<void> {
    return this._run(async () => {
      const picked = await pick();
      if (picked.kind === "cancelled") return;
      const { file } = picked;
      const bytes = file.bytes && (await prepare(file.bytes));
      if (bytes === undefined) {
        this.message = AccountMessages.unreadable;
        return;
      }
      await this.app.api.uploadLicense(bytes, contentType(file.name), file.name);
      await this.app.refreshMe();
      if (!this.disposed) this.message = AccountMessages.uploaded;
    });
  }

  /** One account action at a time: busy while it runs, its failure in the message line. */
  private _run(action: () => Promise<void>): Promise<void> {
    return this.run("busy", action, {
      start: () => {
        this.message = undefined;
      },
      fail: (e) => {
        this.message = failureText(e);
      },
    });
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }
}
