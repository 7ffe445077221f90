import {
  IonButton,
  IonIcon,
  IonInput,
  IonLabel,
  IonNote,
  IonSegment,
  IonSegmentButton,
  IonTextarea,
} from "@ionic/react";
import { attachOutline, imagesOutline } from "ionicons/icons";
import type { FilePickers } from "../../platform/pickers/types.ts";
import { useAppScope } from "../app_scope.tsx";
import { ErrorLine } from "../forms/form_parts.tsx";
import { ScreenPage } from "../navigation/screen_page.tsx";
import { SENDING } from "../screen_state.ts";
import { useScreenState } from "../use_screen_state.ts";
import {
  _ComposeScreenState,
  COMPOSE_TYPES,
  type ComposeType,
  type ImageSource,
} from "./compose_screen_state.ts";
import "./mail.css";
import { useMemo } from "react";
import { pictureUrl } from "./picture_urls.ts";

/** "Attach image": the file picker, images only. */
const filePick =
  (pickers: FilePickers): ImageSource =>
  async () => {
    const result = await pickers.pickFile({ imagesOnly: true });
    return result.kind === "picked"
      ? { name: result.file.name, bytes: result.file.bytes }
      : undefined;
  };

/** "Camera roll": the photo gallery, with no size or quality limit asked for. */
const galleryPick =
  (pickers: FilePickers): ImageSource =>
  async () => {
    const result = await pickers.pickImage({ source: "gallery" });
    return result.kind === "picked"
      ? { name: result.file.name, bytes: result.file.bytes }
      : undefined;
  };

/** Writes a bundle to any callsign, with an optional topic and picture; closes once sent. */
export default function ComposeScreen() {
  const { app, services, nav } = useAppScope();
  const state = useScreenState(
    () =>
      new _ComposeScreenState(
        app,
        {
          codec: services.images,
          pickFile: filePick(services.pickers),
          pickFromGallery: galleryPick(services.pickers),
        },
        () => nav.back(),
      ),
  );
  return (
    <ScreenPage title="Compose">
      <div className="mail-screen">
        <p className="mail-note">Address any callsign. They do not need a Talvora account.</p>
        <IonInput
          className="mail-field"
          fill="outline"
          label="To callsign"
          labelPlacement="floating"
          autocapitalize="characters"
          spellcheck={false}
          value={state.recipient}
          onIonInput={(e) => state.setRecipient(e.detail.value ?? "")}
        />
        <IonInput
          className="mail-field"
          fill="outline"
          label="Topic id (optional, 16 hex)"
          labelPlacement="floating"
          autocapitalize="off"
          spellcheck={false}
          value={state.topic}
          onIonInput={(e) => state.setTopic(e.detail.value ?? "")}
        />
        <IonSegment
          className="mail-field"
          aria-label="Message type"
          value={state.type}
          onIonChange={(e) => {
            const type = COMPOSE_TYPES.find((t) => t.type === e.detail.value)?.type;
            if (type) state.setType(type as ComposeType);
          }}
        >
          {COMPOSE_TYPES.map((t) => (
            <IonSegmentButton key={t.type} value={t.type}>
              <IonLabel>{t.label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
        <IonTextarea
          className="mail-field compose-message"
          fill="outline"
          label="Message"
          labelPlacement="floating"
          aria-label="Message"
          autocapitalize="sentences"
          spellcheck
          rows={3}
          autoGrow
          value={state.message}
          onIonInput={(e) => state.setMessage(e.detail.value ?? "")}
        />
        <PickedPictures
          image={state.imageBytes}
          name={state.fileName}
          thumbnail={state.thumbnail}
        />
        {state.thumbnailNotice && (
          <IonNote className="mail-note compose-thumbnail" role="status">
            {state.thumbnailNotice}
          </IonNote>
        )}
        <div className="compose-pickers">
          <IonButton fill="outline" onClick={() => void state.attachImage()}>
            <IonIcon slot="start" icon={attachOutline} aria-hidden="true" />
            Attach image
          </IonButton>
          <IonButton fill="outline" onClick={() => void state.cameraRoll()}>
            <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
            Camera roll
          </IonButton>
        </div>
        <ErrorLine text={state.error} />
        <IonButton expand="block" disabled={state.sending} onClick={() => void state._send()}>
          {state.sending ? SENDING : "Send"}
        </IonButton>
      </div>
    </ScreenPage>
  );
}

/** The picked picture beside the radio thumbnail made of it, so the sender sees what each path carries. */
function PickedPictures({
  image,
  name,
  thumbnail,
}: {
  image: Uint8Array | undefined;
  name: string;
  thumbnail: Uint8Array | undefined;
}) {
  // Encoded once per picture, not on every key typed in the message.
  const original = useMemo(() => (image ? pictureUrl(image, name) : undefined), [image, name]);
  const small = useMemo(() => (thumbnail ? pictureUrl(thumbnail) : undefined), [thumbnail]);
  if (!original && !small) return null;
  return (
    <div className="compose-pictures">
      {original && (
        <figure className="compose-picture">
          <img src={original} alt={`Picked: ${name}`} />
          <figcaption>{`${name} · ${image!.length} bytes, over IP`}</figcaption>
        </figure>
      )}
      {small && (
        <figure className="compose-picture">
          <img src={small} alt="Radio thumbnail" />
          <figcaption>{`Radio thumbnail · ${thumbnail!.length} bytes`}</figcaption>
        </figure>
      )}
    </div>
  );
}
