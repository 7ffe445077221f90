import { createRoot } from "react-dom/client";
import { createWebServices } from "./platform/composition.web.ts";
import { createWebNotifications } from "./platform/notifications/notifications.web.ts";
import { realScheduler } from "./platform/scheduler/scheduler.real.ts";
import { webSocketFactory } from "./platform/websocket/websocket.web.ts";
import { AppController } from "./state/app_controller.ts";
import { AppRoot } from "./ui/app_root.tsx";

async function main(): Promise<void> {
  const app = new AppController({
    ...(await createWebServices()),
    notifications: createWebNotifications(),
    scheduler: realScheduler,
    sockets: webSocketFactory,
  });
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<AppRoot app={app} />);
}

void main();
