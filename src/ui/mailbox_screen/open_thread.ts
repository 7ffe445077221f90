import { MailThread } from "../../api/models.ts";
import type { AppNavigator } from "../navigation/navigator.ts";
import { paths } from "../navigation/paths.ts";

const UNVERIFIED = "unverified";

/** The thread's address: its key as the last segment, its title and the view in the query. */
export function threadAddress(thread: MailThread, showUnverified: boolean): string {
  const query = new URLSearchParams({ title: thread.title, kind: thread.kind });
  if (showUnverified) query.set("view", UNVERIFIED);
  return `${paths.thread(thread.key)}?${query}`;
}

/** The thread and view an address names, so a reload shows the same thread. */
export function threadOfAddress(
  key: string,
  search: string,
): { thread: MailThread; showUnverified: boolean } {
  const query = new URLSearchParams(search);
  const thread = new MailThread(key, query.get("title") ?? key, query.get("kind") ?? "direct", "", 0);
  return { thread, showUnverified: query.get("view") === UNVERIFIED };
}

/** Opens the thread on top; resolves when it closes. */
export async function openThread(
  nav: AppNavigator,
  thread: MailThread,
  showUnverified: boolean,
): Promise<void> {
  await nav.open(threadAddress(thread, showUnverified));
}
