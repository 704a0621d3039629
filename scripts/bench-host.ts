// The program as its entry runs it, for the benchmarks: the places the benchmark chooses (program
// folder, data folder, dashboard), the browser headless (headed with --headed) with a DevTools port
// on loopback, and one line on standard output when the host asks for the main window.
//
//   node dist/scripts/bench-host.js --program <folder> --data <folder> --dashboard <index.html>
//     --devtools-port <port> [--headed]
import { pathToFileURL } from "node:url";
import { startProgram } from "../host/app.js";
import { log } from "../host/log.js";
import { publishedValues } from "../host/published.js";
import { createChromiumShell } from "../host/shell/chromium.js";
import { setShell } from "../host/shell/index.js";

function option(name: string): string {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? process.argv[at + 1] : undefined;
  if (!value) {
    console.error(`bench-host: --${name} is required`);
    process.exit(2);
  }
  return value;
}

const desktop = createChromiumShell({
  appPath: option("program"),
  dataPath: option("data"),
  dashboardUrl: pathToFileURL(option("dashboard")).href,
  published: publishedValues,
  appName: "Velmora benchmark",
  headless: !process.argv.includes("--headed"),
});
desktop.appendEngineSwitch("remote-debugging-address", "127.0.0.1");
desktop.appendEngineSwitch("remote-debugging-port", option("devtools-port"));
const createWindow = desktop.createWindow;
desktop.createWindow = (options) => {
  if (options.main) console.log(`bench: main window asked at ${performance.timeOrigin + performance.now()}`);
  return createWindow(options);
};
setShell(desktop);
await startProgram().catch((error: unknown) => {
  log("velmora could not start:", error);
  process.exit(1);
});
