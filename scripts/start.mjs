// `npm start`: the local service, then the client against it. The service runs while any client
// instance started here runs: "立即重启" ends a client and asks, over its channel, for a new one, which
// is started here too, so its output shows and the service stays. Ctrl-C ends all of them.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const root = new URL("..", import.meta.url).pathname;
// Each child runs in a process group of its own, so that Ctrl-C reaches it once, from here: a second
// signal would end a client at once, before its clean-up.
const detached = process.platform !== "win32";
const KILL_AFTER_MS = 10_000;
// Under `npm start` one Ctrl-C arrives twice: from the terminal, and passed on by npm, which also
// passes on a signal sent to it alone (the npm script execs this script for that). A repeat this
// soon is the same request.
const SAME_REQUEST_MS = 1000;

const clients = new Set();
let service = null;
let stopping = false;
let stoppingSince = 0;
let lastCode = 0;

function entry(name, file) {
  const path = join(root, "dist", file);
  if (existsSync(path)) return path;
  console.log(`velmora: ${name} is not built yet (${file}); skipped`);
  return null;
}

const serviceEntry = entry("local service", "service/main.js");
const clientEntry = entry("client", "host/main.js");
// The host's own Node switches come with its build.
const { HOST_NODE_FLAGS: clientFlags } = clientEntry
  ? await import(pathToFileURL(join(root, "dist", "host", "node-flags.js")).href)
  : { HOST_NODE_FLAGS: [] };

function startService() {
  service = spawn(process.execPath, [serviceEntry], { cwd: root, stdio: "inherit", detached });
  service.on("exit", () => {
    service = null;
    if (clients.size === 0) process.exitCode = lastCode;
  });
}

function startClient() {
  const client = spawn(process.execPath, [...clientFlags, clientEntry], {
    cwd: root,
    stdio: ["inherit", "inherit", "inherit", "ipc"],
    detached,
    env: { ...process.env, VELMORA_RELAUNCH_THROUGH_LAUNCHER: "1" },
  });
  clients.add(client);
  client.on("message", (message) => {
    if (message?.kind === "relaunch" && !stopping) startClient();
  });
  client.on("error", (error) => console.log(`velmora: the client could not start: ${error.message}`));
  // "close" comes after the channel has delivered everything, the relaunch request included, so
  // the new instance is already counted here.
  client.on("close", (code) => {
    clients.delete(client);
    lastCode = code ?? 0;
    if (clients.size === 0) stopService();
  });
}

function stopService() {
  if (service && service.exitCode === null) service.kill("SIGTERM");
  else process.exitCode = lastCode;
}

function killAll() {
  for (const child of [...clients, service]) if (child && child.exitCode === null) child.kill("SIGKILL");
}

function stopAll() {
  if (stopping) {
    // Asked again: whatever still runs ends now.
    if (Date.now() - stoppingSince >= SAME_REQUEST_MS) killAll();
    return;
  }
  stopping = true;
  stoppingSince = Date.now();
  // The clients first (each switches the proxy off and ends its core), the service once they are gone.
  if (clients.size === 0) stopService();
  for (const client of clients) client.kill("SIGTERM");
  setTimeout(killAll, KILL_AFTER_MS).unref();
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, stopAll);

if (serviceEntry) startService();
if (clientEntry) startClient();
else if (!serviceEntry) console.log("velmora: nothing to start");
