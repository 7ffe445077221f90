import { IonAlert, IonToast } from "@ionic/react";
import { useObservable } from "../use_observable.ts";
import type { NoticeCenter } from "./notice_center.ts";

/** Shows the notice center's toast and dialogs; mounted once by the app root. */
export function NoticeHost({ notices }: { notices: NoticeCenter }) {
  useObservable(notices);
  const { toast, dialog } = notices;
  return (
    <>
      <IonToast
        key={toast ? `t${toast.id}` : "t"}
        isOpen={toast !== undefined}
        message={toast?.message}
        duration={toast?.durationMs}
        position="bottom"
        onDidDismiss={() => toast && notices.dismissToast(toast.id)}
      />
      <IonAlert
        key={dialog ? `d${dialog.id}` : "d"}
        isOpen={dialog !== undefined}
        header={dialog?.header}
        message={dialog?.message}
        buttons={(dialog?.buttons ?? []).map((b) => ({
          text: b.text,
          role: b.role,
          handler: () => {
            if (dialog) notices.answerDialog(dialog.id, b.value);
          },
        }))}
        onDidDismiss={() => dialog && notices.answerDialog(dialog.id, undefined)}
      />
    </>
  );
}
