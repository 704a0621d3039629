// A loopback port that never answers a connection attempt, for tests and benchmarks of time-outs.
// A port where nothing listens refuses at once; a listener whose process is stopped and whose
// accept queue is full makes the kernel drop further SYNs, so a connect waits until its time-out.
import { spawn } from "node:child_process";
import { connect, type Socket } from "node:net";
import { createInterface } from "node:readline";
import { endOnInterrupt } from "./interrupt.js";

export interface SilentPort {
  port: number;
  /** Why the listener has ended before its close (then the port refuses at once); null while it holds. */
  ended(): string | null;
  close(): void;
}

const LISTENER = `
const server = require("node:net").createServer();
server.listen({ host: "127.0.0.1", port: 0, backlog: 1 }, () => console.log(server.address().port));
`;

export async function openSilentPort(): Promise<SilentPort> {
  // A session of its own: a group holding a stopped process gets SIGHUP and SIGCONT from the system
  // when it is orphaned (a run started in the background, by a script), which ended the listener.
  const child = spawn(process.execPath, ["-e", LISTENER], {
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  const line = await new Promise<string>((resolve, reject) => {
    child.once("error", reject);
    createInterface({ input: child.stdout }).once("line", resolve);
  });
  const port = Number(line);
  let ending: string | null = null;
  child.once("exit", (code, signal) => {
    ending ??= `the silent listener ended (${signal ?? `code ${code}`})`;
  });
  child.kill("SIGSTOP");
  const fillers: Socket[] = [];
  // Stopped, the listener never acts on the terminal's SIGINT: an interrupted run ends it here.
  const forget = endOnInterrupt(() => close());
  const close = () => {
    ending ??= "closed";
    forget();
    for (const socket of fillers) socket.destroy();
    child.kill("SIGKILL");
  };
  // Fill the accept queue: attempts succeed until it is full; the first one that hangs proves it.
  for (let i = 0; i < 64; i++) {
    const socket = connect({ host: "127.0.0.1", port });
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 300);
      socket.once("connect", () => {
        clearTimeout(timer);
        resolve(true);
      });
      socket.once("error", () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (!connected) {
      socket.destroy();
      return { port, ended: () => (ending === "closed" ? null : ending), close };
    }
    fillers.push(socket);
  }
  close();
  throw new Error("the silent listener's accept queue never filled");
}
