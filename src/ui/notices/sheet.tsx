import { IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactNode } from "react";

interface OverlayProps {
  isOpen: boolean;
  /** Called when the user dismisses it (swipe, backdrop, Escape, back). */
  onClose: () => void;
  /** The accessible name, shown as a title where the overlay has one. */
  label: string;
  children: ReactNode;
}

/**
 * A bottom sheet (the dial pad): a modal with breakpoints, opening at the
 * first one above 0. The screen's state decides `isOpen`.
 */
export function Sheet({
  isOpen,
  onClose,
  label,
  children,
  breakpoints = [0, 0.6, 1],
  initialBreakpoint = 0.6,
}: OverlayProps & { breakpoints?: number[]; initialBreakpoint?: number }) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={breakpoints}
      initialBreakpoint={initialBreakpoint}
      aria-label={label}
    >
      <IonContent className="ion-padding">{children}</IonContent>
    </IonModal>
  );
}

/** A centred dialog with a title (the post dialog, the key backup). */
export function Dialog({ isOpen, onClose, label, children }: OverlayProps) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="talvora-dialog" aria-label={label}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{label}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{children}</IonContent>
    </IonModal>
  );
}
