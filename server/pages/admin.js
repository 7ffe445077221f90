// Administration console: plain DOM, every server value set as text, never as markup.
const state = { token: sessionStorage.getItem("talvora.admin.token") ?? "" };
const $ = (id) => document.getElementById(id);

function say(text, isError = false) {
  const status = $("status");
  status.textContent = text;
  status.className = isError ? "error" : "";
}

async function api(method, path, body) {
  const headers = { accept: "application/json" };
  if (state.token) headers.authorization = `Bearer ${state.token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = await response.json().catch(() => ({}));
  if (!response.ok) {
    if (response.status === 401) signOut();
    throw new Error(data.message || `Request failed (${response.status}).`);
  }
  return data;
}

function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (key.startsWith("on")) node.addEventListener(key.slice(2), value);
    else node.setAttribute(key, value);
  }
  for (const child of children) node.append(child);
  return node;
}

// Server values and time stamps in words, written as the app writes them.
function word(value) {
  const words = String(value ?? "")
    .replace(/[_-]+/g, " ")
    .trim();
  return words === "" ? "—" : words[0].toUpperCase() + words.slice(1);
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const two = (n) => String(n).padStart(2, "0");

// "Today 19:30", "Yesterday 07:10", "Tue 12 Jan, 08:05", with the year when it is another one.
function localTime(stamp, now = new Date()) {
  const at = new Date(stamp);
  if (!/\d{4}-\d{2}-\d{2}/.test(stamp ?? "") || Number.isNaN(at.getTime())) return stamp || "—";
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const day = (d) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  const days = Math.round((day(at) - day(now)) / 86_400_000);
  if (days === 0) return `Today ${clock}`;
  if (days === -1) return `Yesterday ${clock}`;
  if (days === 1) return `Tomorrow ${clock}`;
  const year = at.getFullYear() === now.getFullYear() ? "" : ` ${at.getFullYear()}`;
  return `${WEEKDAYS[at.getDay()]} ${at.getDate()} ${MONTHS[at.getMonth()]}${year}, ${clock}`;
}

// On a narrow screen each row shows as a card; data-label names each cell's column there.
function table(headings, rows) {
  const head = el("tr", {}, ...headings.map((h) => el("th", { scope: "col" }, h)));
  for (const row of rows) {
    [...row.children].forEach((cell, i) => {
      cell.setAttribute("data-label", headings[i]);
    });
  }
  return el("table", { class: "cards" }, el("thead", {}, head), el("tbody", {}, ...rows));
}

async function openDocument(license) {
  try {
    const response = await fetch(license.document_url, {
      headers: { authorization: `Bearer ${state.token}` },
    });
    if (!response.ok) throw new Error(`Could not load the document (${response.status}).`);
    // Saved as a file, never opened as a page of this origin.
    const name = /filename="([^"]+)"/.exec(response.headers.get("content-disposition") ?? "");
    const url = URL.createObjectURL(await response.blob());
    const link = el("a", { href: url, download: name?.[1] ?? `licence-${license.id}` });
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  } catch (error) {
    say(error.message, true);
  }
}

async function review(license, decision) {
  let reason = "";
  if (decision === "reject") {
    reason = prompt(`Reason for rejecting ${license.user.callsign}:`) ?? "";
    if (reason.trim() === "") return;
  }
  try {
    await api("POST", `/api/admin/licenses/${license.id}/${decision}`, { reason });
    say(`${license.user.callsign}: licence ${decision === "approve" ? "approved" : "rejected"}.`);
    await load();
  } catch (error) {
    say(error.message, true);
  }
}

async function changeUser(user, patch, done) {
  try {
    await api("PATCH", `/api/admin/users/${user.id}`, patch);
    say(`${user.callsign || user.email}: ${done}.`);
    await load();
  } catch (error) {
    say(error.message, true);
  }
}

function renderLicenses(licenses) {
  const box = $("licenses");
  box.replaceChildren();
  if (licenses.length === 0) {
    box.append(el("p", {}, "Nothing is waiting."));
    return;
  }
  const rows = licenses.map((l) =>
    el(
      "tr",
      {},
      el("td", {}, l.user.callsign),
      el("td", {}, `${l.user.first_name} ${l.user.last_name}`),
      el("td", {}, l.user.license_class || "—"),
      el("td", {}, l.user.address || "—"),
      el("td", {}, el("time", { datetime: l.created_at }, localTime(l.created_at))),
      el(
        "td",
        {},
        el("button", { type: "button", onclick: () => openDocument(l) }, "Download document"),
        " ",
        el("button", { type: "button", onclick: () => review(l, "approve") }, "Approve"),
        " ",
        el("button", { type: "button", onclick: () => review(l, "reject") }, "Reject"),
      ),
    ),
  );
  box.append(table(["Callsign", "Name", "Class", "Address", "Sent", "Actions"], rows));
}

function renderUsers(users) {
  const rows = users.map((u) => {
    const role = el("select", { "aria-label": `Role of ${u.callsign || u.email}` });
    for (const r of ["user", "moderator", "admin"]) {
      const option = el("option", { value: r }, word(r));
      if (r === u.role) option.selected = true;
      role.append(option);
    }
    role.addEventListener("change", () =>
      changeUser(u, { role: role.value }, `role changed to ${word(role.value)}`),
    );
    const suspend = el(
      "button",
      {
        type: "button",
        onclick: () =>
          changeUser(u, { suspended: !u.suspended }, u.suspended ? "reinstated" : "suspended"),
      },
      u.suspended ? "Reinstate" : "Suspend",
    );
    return el(
      "tr",
      {},
      el("td", {}, u.callsign || "—"),
      el("td", {}, u.display_name || "—"),
      el("td", {}, u.email),
      el("td", {}, word(u.account_kind)),
      el("td", {}, word(u.license_status)),
      el("td", {}, role),
      el("td", {}, u.suspended ? "Suspended" : "Active"),
      el("td", {}, suspend),
    );
  });
  $("users").replaceChildren(
    table(["Callsign", "Name", "E-mail", "Kind", "Licence", "Role", "State", "Suspension"], rows),
  );
}

let loads = 0;

async function load() {
  const current = ++loads;
  const [licenses, users] = await Promise.all([
    api("GET", "/api/admin/licenses"),
    api("GET", "/api/admin/users"),
  ]);
  // Refreshes overlap after quick clicks; an older answer must not replace a newer one.
  if (current !== loads) return;
  renderLicenses(licenses.licenses);
  renderUsers(users.users);
}

function show(signedIn) {
  $("signin").hidden = signedIn;
  $("console").hidden = !signedIn;
}

function signOut() {
  if (state.token) {
    fetch("/api/auth/logout", {
      method: "POST",
      headers: { authorization: `Bearer ${state.token}`, "content-type": "application/json" },
      body: "{}",
    }).catch(() => {
      // Signing out here still forgets the token even when the server is unreachable.
    });
  }
  state.token = "";
  sessionStorage.removeItem("talvora.admin.token");
  show(false);
}

$("signin-form").addEventListener("submit", async (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  try {
    const data = await api("POST", "/api/auth/login", {
      login: String(form.get("login")).trim(),
      password: String(form.get("password")),
    });
    event.target.reset();
    if (data.user.role !== "admin" && data.user.role !== "moderator") {
      state.token = data.token;
      signOut();
      say("This account is not an administrator.", true);
      return;
    }
    state.token = data.token;
    sessionStorage.setItem("talvora.admin.token", state.token);
    show(true);
    say("");
    await load();
  } catch (error) {
    say(error.message, true);
  }
});

$("signout").addEventListener("click", () => {
  signOut();
  say("Signed out.");
});

if (state.token) {
  show(true);
  load().catch((error) => say(error.message, true));
}
