// The program's entry: installs the Chromium shell and runs the top level.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startProgram } from "./app.js";
import { log } from "./log.js";
import { publishedValues } from "./published.js";
import { createChromiumShell, defaultDataPath } from "./shell/chromium.js";
import { setShell } from "./shell/index.js";

// Compiled, this file is dist/host/main.js; the repository is two folders up.
const repository = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

try {
  setShell(
    createChromiumShell({
      appPath: join(repository, "resources"),
      dataPath: defaultDataPath(),
      dashboardUrl: pathToFileURL(join(repository, "dist", "dashboard", "index.html")).href,
      published: publishedValues,
      appName: "Velmora",
    }),
  );
  await startProgram();
} catch (error) {
  // Nothing was touched yet: no seeding, no core, no proxy change.
  log("velmora could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
}
