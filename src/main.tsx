import "./platform/secure_store/open_early.web.ts";
import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "./theme/app_styles.ts";
import { createPlatformServices, runsAsPhoneApp } from "./platform/composition.ts";
import { createWebAppWorker } from "./platform/pwa/pwa.web.ts";
import { AppController } from "./state/app_controller.ts";
import { AppNavigator } from "./ui/navigation/navigator.ts";
import { NoticeCenter } from "./ui/notices/notice_center.ts";
import { storedSessionFound, TalvoraApp } from "./ui/talvora_app.tsx";

// Material look on every platform, so the app is the same app on every phone.
setupIonicReact({ mode: "md" });

async function main(): Promise<void> {
  const services = await createPlatformServices();
  const app = new AppController(services);
  const nav = new AppNavigator(window.location.pathname);
  // The stored session is read while React builds the first render, so that
  // render can already be the screen start-up settles on.
  void app.bootstrap(() => storedSessionFound(nav.currentPath));
  const root = document.getElementById("root");
  if (root) {
    createRoot(root).render(
      <TalvoraApp app={app} services={services} nav={nav} notices={new NoticeCenter()} />,
    );
  }
  // Built web apps only: the dev server serves no hashed assets, and the phone
  // apps carry their files with them. The app works without it; only offline
  // start and phone-browser notifications are lost. Registered once the page
  // has loaded: installing fetches every asset, which the first screen would
  // otherwise share the network and the processor with.
  if (import.meta.env.MODE === "production" && !runsAsPhoneApp()) {
    const register = () => {
      createWebAppWorker(import.meta.env.BASE_URL)
        .register()
        .catch(() => {});
    };
    if (document.readyState === "complete") register();
    else window.addEventListener("load", register, { once: true });
  }
}

void main();
