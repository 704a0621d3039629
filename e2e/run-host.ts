// The program as its entry runs it, with the places a test chooses: the program folder, the data
// folder and the dashboard's files, the browser headless (or headed on the display, --headed) and a
// DevTools port on loopback for the test's driver. A relaunch runs this same command line again.
//
//   node dist/e2e/run-host.js --program <folder> --data <folder> --dashboard <index.html>
//     --devtools-port <port> --pid-file <file> [--readiness-limit <ms>] [--headed]
import { appendFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { startProgram } from "../host/app.js";
import { log } from "../host/log.js";
import { publishedValues } from "../host/published.js";
import { setReadinessLimit } from "../host/readiness.js";
import { createChromiumShell } from "../host/shell/chromium.js";
import { setShell } from "../host/shell/index.js";

function option(name: string): string {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? process.argv[at + 1] : undefined;
  if (!value) {
    console.error(`run-host: --${name} is required`);
    process.exit(2);
  }
  return value;
}

const programFolder = option("program");
const dataFolder = option("data");
const dashboardPage = option("dashboard");
const devtoolsPort = option("devtools-port");
const readinessLimit = process.argv.indexOf("--readiness-limit");
if (readinessLimit >= 0) setReadinessLimit(Number(process.argv[readinessLimit + 1]));
// Every instance, relaunched ones too, is listed so that the test can end each by its id.
appendFileSync(option("pid-file"), `${process.pid}\n`);

try {
  const desktop = createChromiumShell({
    appPath: programFolder,
    dataPath: dataFolder,
    dashboardUrl: pathToFileURL(dashboardPage).href,
    published: publishedValues,
    // Its own name in the credential store: a test's sign-out must not delete the password that the
    // user's own Velmora remembers.
    appName: "Velmora end-to-end test",
    headless: !process.argv.includes("--headed"),
  });
  desktop.appendEngineSwitch("remote-debugging-address", "127.0.0.1");
  desktop.appendEngineSwitch("remote-debugging-port", devtoolsPort);
  setShell(desktop);
} catch (error) {
  log(error instanceof Error ? error.message : error);
  process.exit(1);
}
await startProgram().catch((error: unknown) => {
  log("velmora could not start:", error);
  process.exit(1);
});
