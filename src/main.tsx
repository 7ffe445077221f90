import { createRoot } from "react-dom/client";
import { createWebServices } from "./platform/composition.web.ts";
import { createWebAppWorker } from "./platform/pwa/pwa.web.ts";
import { AppController } from "./state/app_controller.ts";
import { AppRoot } from "./ui/app_root.tsx";

async function main(): Promise<void> {
  const app = new AppController(await createWebServices());
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<AppRoot app={app} />);
  // Built apps only: the dev server serves no hashed assets. The app works
  // without it; only offline start and phone notifications are lost.
  if (import.meta.env.MODE === "production")
    createWebAppWorker(import.meta.env.BASE_URL)
      .register()
      .catch(() => {});
}

void main();
