import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { useAppScope } from "../app_scope.tsx";

/** The back action of a screen opened on top: pops one screen. */
export function BackButton() {
  const { nav } = useAppScope();
  return (
    <IonButton aria-label="Back" onClick={() => nav.back()}>
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}

interface ScreenPageProps {
  /** The title bar's title; without one the page has no title bar, only a back button. */
  title?: string;
  /** Buttons at the end of the title bar. */
  actions?: ReactNode;
  /** False for a first-screen page (a tab), which has nothing to go back to. */
  back?: boolean;
  /** Extra content of IonContent's fixed slot (floating buttons, refresher). */
  children: ReactNode;
  padding?: boolean;
}

/** A screen's page: Ionic's page, its title bar with the back action, and the scrolling content. */
export function ScreenPage({
  title,
  actions,
  back = true,
  children,
  padding = true,
}: ScreenPageProps) {
  return (
    <IonPage>
      {title !== undefined ? (
        <IonHeader>
          <IonToolbar>
            {back && (
              <IonButtons slot="start">
                <BackButton />
              </IonButtons>
            )}
            <IonTitle>{title}</IonTitle>
            {actions && <IonButtons slot="end">{actions}</IonButtons>}
          </IonToolbar>
        </IonHeader>
      ) : null}
      <IonContent className={padding ? "screen-content ion-padding" : "screen-content"}>
        {title === undefined && back && (
          <div className="talvora-bare-back">
            <BackButton />
          </div>
        )}
        {children}
      </IonContent>
    </IonPage>
  );
}
