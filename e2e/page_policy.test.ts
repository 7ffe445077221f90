import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../server/testing.ts";
import { adminClient, controller, fixtures, hamBody } from "../server/testing.ts";
import { appServer, openApp, openBrowser } from "./app_kit.ts";
import { describeInBrowser } from "./browser.ts";

let running: RunningServer;
beforeAll(async () => {
  running = await appServer();
}, 200_000);
afterAll(() => running?.close());

describe("every HTML response", () => {
  it.each([
    ["the app shell", "/"],
    ["a deep address the app routes itself", "/channels/100"],
    ["the terms", "/terms.html"],
    ["the acceptable use policy", "/aup.html"],
    ["the privacy notice", "/privacy.html"],
    ["the dial plan", "/dialplan.html"],
    ["the administration page", "/admin.html"],
    ["the API description", "/api/docs"],
    ["the socket protocol", "/api/docs/protocol"],
    ["a verification link that is not valid", "/api/auth/verify-email?token=nothing"],
  ])("%s carries a strict policy and the standard headers", async (_what, path) => {
    const reply = await fetch(`${running.base}${path}`);
    expect(reply.headers.get("content-type")).toMatch(/^text\/html/);
    const csp = reply.headers.get("content-security-policy") ?? "";
    const scripts = /script-src ([^;]*)/.exec(csp)?.[1] ?? "";
    expect(scripts).toMatch(/^'self'/);
    // Compiling WebAssembly is the one exception: it allows no eval of script.
    expect(scripts.replace("'wasm-unsafe-eval'", "")).not.toMatch(/unsafe|\*/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toMatch(/object-src 'none'|default-src 'self'/);
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
    expect(reply.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it("hands a licence document to staff as a download, never as a page", async () => {
    const app = controller(running.base);
    await app.signup(hamBody("K1DOC", "k1doc@example.org"));
    await app.api.uploadLicense(fixtures.pdf, "application/pdf", "licence.pdf");
    const admin = await adminClient(running);
    const docOwner = (await running.ctx.store.userByCallsign("K1DOC"))!.id;
    const doc = (await running.ctx.store.pendingLicenseDocs()).find((d) => d.userId === docOwner)!;
    const reply = await fetch(`${running.base}/api/admin/licenses/${doc.id}/document`, {
      headers: { authorization: `Bearer ${admin.token}` },
    });
    expect(reply.headers.get("content-disposition")).toBe(
      `attachment; filename="licence-${doc.id}.pdf"`,
    );
    expect(reply.headers.get("content-security-policy")).toContain("sandbox");
  });
});

describeInBrowser("the page policy in Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await openBrowser();
  });
  afterAll(() => browser?.close());

  it("lets the app load audio worklets from blob URLs and refuses an injected inline script", async () => {
    const app = await openApp(browser, running);
    await app.page.locator('[data-first-screen="welcome"]').waitFor();
    const outcome = await app.page.evaluate(async () => {
      const context = new AudioContext();
      const source =
        "registerProcessor('probe', class extends AudioWorkletProcessor { process() { return false; } });";
      const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
      let worklet = "loaded";
      await context.audioWorklet.addModule(url).catch((e: Error) => {
        worklet = e.message;
      });
      await context.close();
      const blocked = new Promise<string>((resolve) =>
        document.addEventListener("securitypolicyviolation", (e) => resolve(e.violatedDirective), {
          once: true,
        }),
      );
      const script = document.createElement("script");
      script.textContent = "window.injected = true;";
      document.body.append(script);
      const directive = await blocked;
      return { worklet, directive, injected: "injected" in window };
    });
    expect(outcome).toEqual({ worklet: "loaded", directive: "script-src-elem", injected: false });
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
