const entities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => entities[ch]!);
}

/** The server's own pages, linked from the foot of every page. */
export const PAGE_LINKS: readonly [string, string][] = [
  ["/", "Back to the app"],
  ["/terms.html", "Terms of service"],
  ["/aup.html", "Acceptable use policy"],
  ["/privacy.html", "Privacy"],
  ["/dialplan.html", "Dial plan"],
];

function footer(path: string | undefined): string {
  const items = PAGE_LINKS.map(([href, label]) =>
    href === path
      ? `<li><a href="${href}" aria-current="page">${label}</a></li>`
      : `<li><a href="${href}">${label}</a></li>`,
  ).join("");
  return `<footer><nav aria-label="Talvora pages"><ul class="links">${items}</ul></nav></footer>`;
}

/**
 * A plain, accessible page; the body is HTML the caller has already escaped.
 * `path` is the page's own address, marked in the links at its foot.
 */
export function htmlPage(title: string, body: string, extraHead = "", path?: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Talvora</title>
<style>
body{font-family:system-ui,sans-serif;max-width:52rem;margin:0 auto;padding:1rem;line-height:1.5;color:#1b1b1f;background:#fdfbff;overflow-wrap:anywhere}
a{color:#1b5fa8}
@media (prefers-color-scheme:dark){body{color:#e4e1e6;background:#1b1b1f}a{color:#a8c7ff}.error{color:#ffb4ab}}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:.35rem .5rem;border-bottom:1px solid #8884;vertical-align:top;overflow-wrap:normal}
/* A wide table scrolls sideways in its own box rather than breaking words apart. */
.scroll-x{overflow-x:auto}
/* The administration tables have many columns: that page takes more of a wide screen. */
body:has(#console){max-width:80rem}
code,kbd{font-family:ui-monospace,monospace}
button,input,select{font:inherit;padding:.3rem .6rem;min-height:2.75rem;max-width:100%}
td button{margin:.15rem 0}
td time{white-space:nowrap}
.error{color:#ba1a1a}
footer{margin-top:2rem;border-top:1px solid #8884}
.links{list-style:none;padding:0;display:flex;flex-wrap:wrap;gap:.25rem 1.25rem}
.links a{display:inline-block;padding:.6rem 0}
/* On a phone, each row of a wide table becomes a card, each cell labelled by its column. */
@media (max-width:40rem){
table.cards thead{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}
table.cards,table.cards tbody,table.cards tr,table.cards td{display:block}
table.cards tr{border-bottom:1px solid #8884;padding:.5rem 0}
table.cards td{border:0;padding:.15rem 0;overflow-wrap:anywhere}
table.cards td[data-label]::before{content:attr(data-label);display:block;font-size:.85rem;font-weight:600}
}
</style>
${extraHead}
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
${footer(path)}
</body>
</html>
`;
}
