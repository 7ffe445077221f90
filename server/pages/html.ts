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

/** A plain, accessible page; the body is HTML the caller has already escaped. */
export function htmlPage(title: string, body: string, extraHead = ""): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Talvora</title>
<style>
body{font-family:system-ui,sans-serif;max-width:52rem;margin:0 auto;padding:1rem;line-height:1.5;color:#1b1b1f;background:#fdfbff}
@media (prefers-color-scheme:dark){body{color:#e4e1e6;background:#1b1b1f}a{color:#a8c7ff}}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:.35rem .5rem;border-bottom:1px solid #8884}
code,kbd{font-family:ui-monospace,monospace}
button,input,select{font:inherit;padding:.3rem .6rem}
.error{color:#ba1a1a}
</style>
${extraHead}
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}
