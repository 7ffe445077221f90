/*
 * Builds the confirmation message as a plain value and sends nothing itself. The text and HTML
 * bodies repeat the same wording around one greeting and one link, so an edit to one body has to
 * be made in the other too.
 */
import { escapeHtml } from "../pages/html.ts";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** The verification mail, in plain text and HTML, for an account's name and its one-time link. */
export function verificationMail(to: string, name: string, link: string): MailMessage {
  // A name of only spaces gives "Hello,", and " Ann " gives "Hello Ann,".
  const greeting = name.trim() === "" ? "Hello," : `Hello ${name.trim()},`;
  const text = [
    greeting,
    "",
    "Confirm your e-mail address to finish setting up your Talvora account:",
    "",
    link,
    "",
    "The link works once and for 48 hours. If you did not sign up, ignore this message;",
    "nothing happens without the link.",
    "",
    "73,",
    "Talvora",
    "",
  ].join("\n");
  // Escaped for both the href attribute and the visible address: "&" between query parameters
  // becomes "&amp;" here, while the text body keeps the raw link.
  const href = escapeHtml(link);
  const html = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Confirm your e-mail address</title></head>
<body style="font-family:system-ui,sans-serif;line-height:1.5;color:#1b1b1f">
<p>${escapeHtml(greeting)}</p>
<p>Confirm your e-mail address to finish setting up your Talvora account:</p>
<p><a href="${href}">Confirm my e-mail address</a></p>
<p>Or open this address: <br><span style="word-break:break-all">${href}</span></p>
<p>The link works once and for 48 hours. If you did not sign up, ignore this message; nothing happens without the link.</p>
<p>73,<br>Talvora</p>
</body>
</html>
`;
  return { to, subject: "Confirm your e-mail address for Talvora", text, html };
}
