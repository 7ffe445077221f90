/**
 * A plain mailbox as SMTP takes it (RFC 5321): a dot-atom local part, "@", and
 * a domain of dotted labels. No display name, group, quoted or bracketed form,
 * comment, list, space or control character: a mail library reading such a
 * string as an address list could send the mail somewhere else than the
 * address stored.
 */
const ATOM = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const LABEL = "[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?";
const MAILBOX = new RegExp(`^(?=.{1,64}@)${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`, "u");

export function isMailbox(text: string): boolean {
  return text.length <= 254 && MAILBOX.test(text);
}

/** The bare address of a sender such as "Talvora <no-reply@example.org>". */
export function senderAddress(from: string): string {
  return /<([^>]*)>\s*$/.exec(from)?.[1] ?? from.trim();
}
