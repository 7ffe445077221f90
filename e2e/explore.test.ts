import { expect, it } from "vitest";
import { appServer, openApp, openBrowser, signUpListener } from "./app_kit.ts";
it("explore", async () => {
  const running = await appServer();
  const browser = await openBrowser();
  const token = (await signUpListener(running)).api.token!;
  const { page, errors } = await openApp(browser, running, { token, path: "/channels/100" });
  const log: string[] = [];
  page.on("response", (r) => { if (r.url().includes("/api/")) log.push(`${r.status()} ${r.request().method()} ${new URL(r.url()).pathname}`); });
  await page.locator(".radio-lcd").waitFor();
  await page.goto(new URL("/channels", running.base).href);
  await page.getByRole("list", { name: "Channels" }).locator("ion-item").first().waitFor();
  await page.goto(new URL("/settings", running.base).href);
  log.push("--logout");
  await page.getByRole("button", { name: "Log out" }).click();
  await page.locator('[data-first-screen="welcome"]').waitFor({ state: "attached" });
  await page.waitForTimeout(1500);
  for (let i = 1; i < 4; i++) {
  await page.goBack();
  await page.waitForTimeout(2000);
  log.push("--after back " + i + " " + page.url());
  await page.screenshot({ path: `/tmp/faults_after_back${i}.png` });
  }
  console.log(log.join("\n"), errors);
  await browser.close(); await running.close();
}, 120000);
