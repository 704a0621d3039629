// The program's entry: starts the browser driver's process first, so that the driver loads while
// the host loads its own modules and starts the core; then installs the Chromium shell and runs the
// top level. Only that first step's module is imported before it runs.
import { startDriverEarly } from "./shell/driver-fork.js";

startDriverEarly();

const [{ dirname, join, resolve }, { fileURLToPath, pathToFileURL }, { startProgram }, { log }] =
  await Promise.all([import("node:path"), import("node:url"), import("./app.js"), import("./log.js")]);
const [{ publishedValues }, { createChromiumShell, defaultDataPath }, { setShell }] = await Promise.all([
  import("./published.js"),
  import("./shell/chromium.js"),
  import("./shell/index.js"),
]);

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
