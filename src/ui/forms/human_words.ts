/** Server values and time stamps as a person reads them. */

/** A server's code word as words: "pending_review" → "Pending review"; "" stays "". */
export function humanWord(value: string): string {
  const words = value.replace(/[_-]+/g, " ").trim();
  return words === "" ? "" : words[0]!.toUpperCase() + words.slice(1);
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const two = (n: number) => String(n).padStart(2, "0");

/** Whole local days from `from` to `to`, by the calendar rather than by 24-hour spans. */
function dayDifference(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

/**
 * A time stamp in the device's own time: "Today 19:30", "Yesterday 07:10",
 * "Tomorrow 08:00", "Tue 12 Jan, 08:05" this year, "Tue 12 Jan 2027, 08:05"
 * in another. Text that is not a time stamp is shown as it came.
 */
export function localTime(stamp: string, now: Date = new Date()): string {
  if (stamp.trim() === "" || !/\d{4}-\d{2}-\d{2}/.test(stamp)) return stamp;
  const at = new Date(stamp);
  if (Number.isNaN(at.getTime())) return stamp;
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const days = dayDifference(now, at);
  if (days === 0) return `Today ${clock}`;
  if (days === -1) return `Yesterday ${clock}`;
  if (days === 1) return `Tomorrow ${clock}`;
  const year = at.getFullYear() === now.getFullYear() ? "" : ` ${at.getFullYear()}`;
  return `${WEEKDAYS[at.getDay()]} ${at.getDate()} ${MONTHS[at.getMonth()]}${year}, ${clock}`;
}
