import { IonText } from "@ionic/react";

/** A screen's error line in the error colour; a live region, so the text is announced when it appears. */
export function ErrorLine({ error }: { error: string | undefined }) {
  return (
    <div role="alert" className="mail-error-slot">
      {error && (
        <IonText color="danger">
          <p className="mail-error">{error}</p>
        </IonText>
      )}
    </div>
  );
}
