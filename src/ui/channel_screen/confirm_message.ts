import type { NoticeCenter } from "../notices/notice_center.ts";
import type { MessageToConfirm } from "./channel_screen_state.ts";

/**
 * Asks before a keypad message goes out and sends it on "Send"; a refusal
 * shows the server's message. True once the message was sent.
 */
export async function confirmAndSend(
  notices: NoticeCenter,
  message: MessageToConfirm,
): Promise<boolean> {
  const go = await notices.confirm(message.body, "Send", "Cancel", message.title);
  if (!go) return false;
  try {
    await message.send();
    return true;
  } catch (e) {
    notices.showToast(e instanceof Error ? e.message : String(e));
    return false;
  }
}
