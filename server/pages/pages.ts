import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { escapeHtml, htmlPage } from "./html.ts";

/** Channel commands the channel controller answers, as listed on the dial plan. */
export const dtmfCommands: readonly [string, string][] = [
  ["*81", "Speak the time"],
  ["*82", "Speak the weather, when the server has a source for it"],
  ["*72", "Speak the last station heard"],
  ["*85", "Speak the channel's next net"],
  ["*80", "Parrot: your next transmission is played back to you"],
  ["number or number#", "Switch to the channel with that number"],
];

const adminScript = readFileSync(new URL("./admin.js", import.meta.url), "utf8");

const legal = (termsVersion: string): Record<string, [string, string]> => ({
  "terms.html": [
    "Terms of service",
    `<p>Version ${escapeHtml(termsVersion)}.</p>
<p>This server is run for amateur-radio operators and listeners. By creating an account you agree to follow the acceptable use policy, to use only a callsign that is yours, and to accept that an administrator may suspend accounts that break these terms.</p>
<p>The service is offered as it is, without guarantee of availability.</p>`,
  ],
  "aup.html": [
    "Acceptable use policy",
    `<ul>
<li>Transmit on ham channels only under your own verified callsign and within the privileges of your licence.</li>
<li>Identify as your licence requires. No music, no broadcasting, no business traffic, no obscenity.</li>
<li>No encryption or codes meant to obscure meaning on channels bridged to radio.</li>
<li>Respect net control and the channel's trustees; give way to emergency traffic.</li>
</ul>`,
  ],
  "privacy.html": [
    "Privacy",
    `<p>The server stores what you give it: your e-mail address, your name and address for licence checks, your callsign, a hash of your password, the public halves of your device keys, and the messages you send.</p>
<p>Licence documents are seen only by administrators. Passwords and private keys are never stored in the clear; private keys never leave your device.</p>
<p>Logs record requests without passwords, tokens or documents.</p>`,
  ],
});

export function registerPages(app: FastifyInstance, ctx: ServerContext): void {
  for (const [name, [title, body]] of Object.entries(legal(ctx.settings.termsVersion))) {
    app.get(`/${name}`, async (_request, reply) =>
      reply.type("text/html; charset=utf-8").send(htmlPage(title, body, "", `/${name}`)),
    );
  }

  app.get("/dialplan.html", async (_request, reply) => {
    const channels = (await ctx.store.listChannels())
      .map(
        (c) =>
          `<tr><td data-label="Number"><code>${escapeHtml(c.number)}</code></td><td data-label="Name">${escapeHtml(c.name)}</td><td data-label="Mode">${escapeHtml(c.mode)}</td><td data-label="About">${escapeHtml(c.description)}</td></tr>`,
      )
      .join("\n");
    const commands = dtmfCommands
      .map(
        ([keys, meaning]) =>
          `<tr><td data-label="Keys"><kbd>${escapeHtml(keys)}</kbd></td><td data-label="What it does">${escapeHtml(meaning)}</td></tr>`,
      )
      .join("\n");
    const body = `<h2 id="channels">Channels</h2>
<table class="cards" aria-labelledby="channels">
<thead><tr><th scope="col">Number</th><th scope="col">Name</th><th scope="col">Mode</th><th scope="col">About</th></tr></thead>
<tbody>
${channels}
</tbody></table>
<h2 id="commands">Commands on a channel</h2>
<table class="cards" aria-labelledby="commands"><thead><tr><th scope="col">Keys</th><th scope="col">What it does</th></tr></thead>
<tbody>
${commands}
</tbody></table>`;
    return reply
      .type("text/html; charset=utf-8")
      .send(htmlPage("Dial plan", body, "", "/dialplan.html"));
  });

  app.get("/admin.html", async (_request, reply) => {
    const body = `<p id="status" role="status" aria-live="polite"></p>
<section id="signin">
<h2>Sign in</h2>
<form id="signin-form">
<p><label>Callsign or e-mail <input name="login" autocomplete="username" required></label></p>
<p><label>Password <input name="password" type="password" autocomplete="current-password" required></label></p>
<p><button type="submit">Sign in</button></p>
</form>
</section>
<section id="console" hidden>
<p><button type="button" id="signout">Sign out</button></p>
<h2>Licences waiting for review</h2>
<div id="licenses" class="scroll-x"></div>
<h2>Users</h2>
<div id="users" class="scroll-x"></div>
</section>`;
    return reply
      .type("text/html; charset=utf-8")
      .header(
        "content-security-policy",
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob:; frame-ancestors 'none'",
      )
      .send(
        htmlPage("Administration", body, '<script src="/admin.js" defer></script>', "/admin.html"),
      );
  });

  app.get("/admin.js", async (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").send(adminScript),
  );
}
