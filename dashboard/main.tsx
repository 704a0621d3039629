// Stand-in start page until the dashboard's screens arrive.
import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root) createRoot(root).render(<h1>Velmora</h1>);
