import { IonButton, IonIcon } from "@ionic/react";
import { volumeHighOutline } from "ionicons/icons";
import { useEffect } from "react";
import { Announcer } from "../../speech/announcer.ts";
import { useAppScope } from "../app_scope.tsx";
import { ErrorLine } from "../forms/form_parts.tsx";
import { ScreenPage } from "../navigation/screen_page.tsx";
import { SENDING } from "../screen_state.ts";
import { useScreenState } from "../use_screen_state.ts";
import {
  _MessageConfirmScreenState,
  type MessageConfirmRequest,
} from "./message_confirm_screen_state.ts";
import { confirmRequestOf } from "./open_message_confirm.ts";
import "../mailbox_screen/mail.css";

/** The confirmation before a keypad message goes out; its opener awaits true (sent) or false. */
export default function MessageConfirmScreen() {
  const { nav } = useAppScope();
  const request = confirmRequestOf(nav);
  useEffect(() => {
    // Reloaded at this address: the screen that asked is gone, so there is nothing to confirm.
    if (!request) nav.back(false);
  }, [nav, request]);
  if (!request) return <ScreenPage title="Confirm message">{null}</ScreenPage>;
  return <ConfirmPage request={request} />;
}

function ConfirmPage({ request }: { request: MessageConfirmRequest }) {
  const { nav, services } = useAppScope();
  const state = useScreenState(
    () =>
      new _MessageConfirmScreenState(request, new Announcer(services.media.speech), (sent) =>
        nav.back(sent),
      ),
  );
  return (
    <ScreenPage title="Confirm message">
      <div className="mail-screen">
        <div className="mail-field-label">To</div>
        <p className="mono confirm-recipient">{state.recipient}</p>
        <div className="mail-field-label">Message</div>
        <p className="confirm-text">{state.text}</p>
        <IonButton fill="outline" onClick={() => void state.readBack()}>
          <IonIcon slot="start" icon={volumeHighOutline} aria-hidden="true" />
          Read back
        </IonButton>
        <ErrorLine text={state.error} />
        <div className="confirm-actions">
          <IonButton disabled={state.sending} onClick={() => void state.send()}>
            {state.sending ? SENDING : "Send"}
          </IonButton>
          <IonButton fill="outline" disabled={state.sending} onClick={() => state.cancel()}>
            Cancel
          </IonButton>
        </div>
      </div>
    </ScreenPage>
  );
}
