import { createRoot } from "react-dom/client";
import { createWebServices } from "./platform/composition.web.ts";
import { AppController } from "./state/app_controller.ts";
import { AppRoot } from "./ui/app_root.tsx";

async function main(): Promise<void> {
  const app = new AppController(await createWebServices());
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<AppRoot app={app} />);
}

void main();
