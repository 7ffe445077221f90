import { MailThread } from "../../api/models.ts";
import type { AppNavigator } from "../navigation/navigator.ts";
import { paths } from "../navigation/paths.ts";

interface OpenedThread {
  thread: MailThread;
  showUnverified: boolean;
}

/** The thread each navigator's thread screen was last opened with. */
const opened = new WeakMap<AppNavigator, OpenedThread>();

/** Opens the thread on top with the mailbox's view; resolves when it closes. */
export async function openThread(
  nav: AppNavigator,
  thread: MailThread,
  showUnverified: boolean,
): Promise<void> {
  opened.set(nav, { thread, showUnverified });
  await nav.open(paths.thread(thread.key));
}

/**
 * The thread the screen at `key` shows. Reloaded at its address, the app has
 * only the key: the thread is titled as the mailbox would title it, in the main view.
 */
export function threadToShow(nav: AppNavigator, key: string): OpenedThread {
  const last = opened.get(nav);
  if (last?.thread.key === key) return last;
  const channel = key.startsWith("ch:");
  const title = channel ? `Channel ${key.slice(3)}`.trim() : key;
  return {
    thread: new MailThread(key, title, channel ? "channel" : "direct", "", 0),
    showUnverified: false,
  };
}
