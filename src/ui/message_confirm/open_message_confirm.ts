import type { AppNavigator } from "../navigation/navigator.ts";
import { paths } from "../navigation/paths.ts";
import type { MessageConfirmRequest } from "./message_confirm_screen_state.ts";

/** The request each navigator's confirmation screen shows; it lives as long as the app does. */
const pending = new WeakMap<AppNavigator, MessageConfirmRequest>();

/**
 * Opens the message confirmation on top and waits for it: true once the
 * message was sent, false when the user cancelled or left the screen.
 */
export async function openMessageConfirm(
  nav: AppNavigator,
  request: MessageConfirmRequest,
): Promise<boolean> {
  pending.set(nav, request);
  try {
    return (await nav.open<boolean>(paths.confirmMessage)) === true;
  } finally {
    if (pending.get(nav) === request) pending.delete(nav);
  }
}

/** What the confirmation screen was opened for; none when the app was reloaded at its address. */
export function confirmRequestOf(nav: AppNavigator): MessageConfirmRequest | undefined {
  return pending.get(nav);
}
