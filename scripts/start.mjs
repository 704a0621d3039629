// `npm start`: the local service, then the client against it. Ctrl-C ends both.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const children = [];
function start(name, entry, args = []) {
  const file = join(root, "dist", entry);
  if (!existsSync(file)) {
    console.log(`velmora: ${name} is not built yet (${entry}); skipped`);
    return null;
  }
  const child = spawn(process.execPath, [file, ...args], { cwd: root, stdio: "inherit" });
  children.push(child);
  return child;
}

const service = start("local service", "service/main.js");
const host = start("client", "host/main.js");
const stopAll = () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
};
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, stopAll);
if (host)
  host.on("exit", (code) => {
    stopAll();
    process.exitCode = code ?? 0;
  });
else if (!service) console.log("velmora: nothing to start");
