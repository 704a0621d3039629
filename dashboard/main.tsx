// The page's entry.
import { startDashboard } from "./start.js";

const container = document.getElementById("root");
// Without a root element nothing starts, and no message is logged.
if (container) {
  startDashboard(container).catch((error) => console.error("the dashboard could not start", error));
}
