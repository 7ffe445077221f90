import { alertController, toastController } from "@ionic/core/components";
import { useEffect, useRef } from "react";
import { useObservable } from "../use_observable.ts";
import type { NoticeCenter, OpenDialog, Toast } from "./notice_center.ts";

/** Where the last press landed, so a toast can keep clear of the control that raised it. */
interface Press {
  y: number;
  height: number;
  at: number;
}

/** A press longer ago than this did not raise the toast showing now. */
const PRESS_RECENT_MS = 2000;

/**
 * Shows the notice center's toast and dialogs; mounted once by the app root.
 * The overlays are made by Ionic's controllers, outside React's tree: Ionic
 * moves and removes their elements itself, which React must not own.
 */
export function NoticeHost({ notices }: { notices: NoticeCenter }) {
  useObservable(notices);
  const lastPress = useRef<Press | undefined>(undefined);
  useEffect(() => {
    const onDown = (e: PointerEvent) => {
      lastPress.current = { y: e.clientY, height: window.innerHeight, at: performance.now() };
    };
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, []);
  useToast(notices, notices.toast, lastPress);
  useDialog(notices, notices.dialog);
  return null;
}

/** Top when the press (or the focused control) was in the lower half, else bottom. */
function toastPosition(last: Press | undefined): "top" | "bottom" {
  const press = last && performance.now() - last.at < PRESS_RECENT_MS ? last : undefined;
  let y = press?.y;
  let height = press?.height ?? window.innerHeight;
  if (y === undefined) {
    const focused = document.activeElement;
    if (focused && focused !== document.body) {
      const r = focused.getBoundingClientRect();
      y = r.top + r.height / 2;
      height = window.innerHeight;
    }
  }
  return y !== undefined && y > height / 2 ? "top" : "bottom";
}

function useToast(
  notices: NoticeCenter,
  toast: Toast | undefined,
  lastPress: { current: Press | undefined },
): void {
  useEffect(() => {
    if (!toast) return;
    let gone = false;
    let element: HTMLIonToastElement | undefined;
    void (async () => {
      // Loaded with the first notice: the first screen has no use for it.
      (await import("@ionic/core/components/ion-toast.js")).defineCustomElement();
      if (gone) return;
      const made = await toastController.create({
        message: toast.message,
        duration: toast.durationMs,
        position: toastPosition(lastPress.current),
        cssClass: "talvora-toast",
      });
      if (gone) {
        made.remove();
        return;
      }
      element = made;
      void made.onDidDismiss().then(() => notices.dismissToast(toast.id));
      await made.present();
    })();
    return () => {
      gone = true;
      void element?.dismiss();
    };
  }, [notices, toast, lastPress]);
}

function useDialog(notices: NoticeCenter, dialog: OpenDialog | undefined): void {
  useEffect(() => {
    if (!dialog) return;
    let gone = false;
    let element: HTMLIonAlertElement | undefined;
    void (async () => {
      (await import("@ionic/core/components/ion-alert.js")).defineCustomElement();
      if (gone) return;
      const made = await alertController.create({
        header: dialog.header,
        message: dialog.message,
        buttons: dialog.buttons.map((b) => ({
          text: b.text,
          role: b.role,
          handler: () => notices.answerDialog(dialog.id, b.value),
        })),
      });
      if (gone) {
        made.remove();
        return;
      }
      element = made;
      void made.onDidDismiss().then(() => notices.answerDialog(dialog.id, undefined));
      await made.present();
    })();
    return () => {
      gone = true;
      void element?.dismiss();
    };
  }, [notices, dialog]);
}
