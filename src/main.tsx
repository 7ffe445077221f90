import { createRoot } from "react-dom/client";

// Replaced by the application root once the controller lands.
const root = document.getElementById("root");
if (root) createRoot(root).render(<p>Talvora is starting…</p>);
