// Benchmark of the proxy core, measured side by side in one run on loopback: throughput through a
// CONNECT tunnel against a direct connection, and the core's memory with 1,000 idle tunnels open.
// Sender, sink and core are processes of their own, each pinned to a core of its own where the
// machine has them, and direct and tunnel rounds alternate (which goes first swaps each round), so
// that both sides of the ratio see the same machine; the figure is the median of the rounds. On a
// shared machine the direct rate moves between rounds by more than the tunnel's, so there are many
// rounds, and the range is printed.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { availableParallelism } from "node:os";
import { createInterface } from "node:readline";
import { close, freePort, openTunnel, startCore } from "../testkit/core.js";
import { median } from "./bench-figures.js";

const transferBytes = 512 * 1024 * 1024;
const rounds = 21;
const warmUps = 2;
/** A transfer that takes longer than this has stalled; the bench says so instead of waiting. */
const stallMs = 60_000;
const idleTunnels = 1000;

// Both ends of a transfer, in processes of their own: the client connects (straight to the server
// or through the core's CONNECT) and the server accepts; on each line of input one of them sends
// the transfer and the other reports the time from its first byte to the last: the rate that
// arrives.
const ENDS = `
const net = require("node:net");
const total = Number(process.argv[1]);
const chunk = Buffer.alloc(256 * 1024, 7);
const say = (value) => console.log(JSON.stringify(value));
async function send(socket) {
  let sent = 0;
  while (sent < total) {
    sent += chunk.length;
    if (!socket.write(chunk)) await new Promise((r) => socket.once("drain", r));
  }
  socket.end();
  say({ sent: true });
}
function receive(socket) {
  let got = 0, first = 0;
  socket.on("data", (c) => {
    if (got === 0) first = performance.now();
    got += c.length;
    if (got >= total && first >= 0) {
      say({ ms: performance.now() - first });
      first = -1;
      socket.destroy();
    }
  });
  socket.resume();
}
let role = "";
const lines = require("node:readline").createInterface({ input: process.stdin });
if (process.argv[2] === "server") {
  const server = net.createServer((socket) => {
    socket.on("error", () => socket.destroy());
    if (role === "send") void send(socket);
    else receive(socket);
  });
  server.listen(0, "127.0.0.1", () => say({ port: server.address().port }));
  lines.on("line", (line) => { role = line; say({ role }); });
} else {
  lines.on("line", async (line) => {
    const [what, port, target] = line.split(" ");
    const socket = net.connect({ host: "127.0.0.1", port: Number(port) });
    socket.on("error", () => socket.destroy());
    await new Promise((r) => socket.once("connect", r));
    if (target) {
      socket.write("CONNECT " + target + " HTTP/1.1\\r\\nHost: " + target + "\\r\\n\\r\\n");
      // What follows the answer's head in the same read is the transfer's start.
      let head = Buffer.alloc(0);
      await new Promise((r) => {
        const read = (c) => {
          head = Buffer.concat([head, c]);
          const end = head.indexOf("\\r\\n\\r\\n");
          if (end < 0) return;
          socket.off("data", read);
          socket.pause();
          if (head.length > end + 4) socket.unshift(head.subarray(end + 4));
          r();
        };
        socket.on("data", read);
      });
    }
    if (what === "send") void send(socket);
    else receive(socket);
  });
}
`;

/** The CPUs for sender, sink and core: distinct ones, away from CPU 0, where the machine has them. */
function cpus(): [string, string, string] | null {
  const count = availableParallelism();
  if (count < 4 || !hasTaskset()) return null;
  return [String(count - 1), String(count - 2), String(count - 3)];
}

function hasTaskset(): boolean {
  try {
    execFileSync("taskset", ["-p", String(process.pid)], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

interface Helper {
  child: ChildProcess;
  next(): Promise<string>;
}

function helper(role: "client" | "server", cpu: string | null): Helper {
  const args = ["-e", ENDS, String(transferBytes), role];
  const child = cpu
    ? spawn("taskset", ["-c", cpu, process.execPath, ...args], { stdio: ["pipe", "pipe", "inherit"] })
    : spawn(process.execPath, args, { stdio: ["pipe", "pipe", "inherit"] });
  const waiting: ((line: string) => void)[] = [];
  const queued: string[] = [];
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else queued.push(line);
  });
  return {
    child,
    next: () => {
      const line = queued.shift();
      return line !== undefined ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/** The process's proportional share of the memory it holds (shared pages split among their users). */
function pssMb(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
}

async function main(): Promise<void> {
  const port = await freePort();
  const socksPort = await freePort();
  const core = await startCore({
    configYaml: `port: ${port}\nsocks-port: ${socksPort}\nmode: rule\nlog-level: warning\n`,
  });
  const pinned = cpus();
  if (pinned && core.process.pid) execFileSync("taskset", ["-a", "-pc", pinned[2], String(core.process.pid)]);
  const client = helper("client", pinned?.[0] ?? null);
  const server = helper("server", pinned?.[1] ?? null);
  try {
    const serverPort = (JSON.parse(await server.next()) as { port: number }).port;
    // One transfer: `up` from the client to the server, `down` back; the rate as it arrives.
    const transfer = async (direction: "up" | "down", through: "direct" | "tunnel"): Promise<number> => {
      server.child.stdin?.write(`${direction === "up" ? "receive" : "send"}\n`);
      await server.next();
      const address = through === "direct" ? `${serverPort}` : `${port} 127.0.0.1:${serverPort}`;
      client.child.stdin?.write(`${direction === "up" ? "send" : "receive"} ${address}\n`);
      let timer: NodeJS.Timeout | undefined;
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${through} transfer ${direction} stalled`)), stallMs);
      });
      const answers = await Promise.race([Promise.all([client.next(), server.next()]), stalled]);
      clearTimeout(timer);
      const { ms } = answers.map((answer) => JSON.parse(answer)).find((answer) => "ms" in answer) as {
        ms: number;
      };
      return transferBytes / (1024 * 1024) / (ms / 1000);
    };
    const where = pinned ? `client, server and core pinned to CPUs ${pinned.join(", ")}` : "not pinned";
    for (const direction of ["up", "down"] as const) {
      // Interleaved rounds after warm-up pairs; the median of the rounds' ratios.
      const direct: number[] = [];
      const tunnel: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < warmUps + rounds; i++) {
        const tunnelFirst = i % 2 === 1;
        const first = await transfer(direction, tunnelFirst ? "tunnel" : "direct");
        const second = await transfer(direction, tunnelFirst ? "direct" : "tunnel");
        const [directRate, tunnelRate] = tunnelFirst ? [second, first] : [first, second];
        if (i < warmUps) continue;
        direct.push(directRate);
        tunnel.push(tunnelRate);
        ratios.push(tunnelRate / directRate);
      }
      const named = direction === "up" ? "client to destination" : "destination to client";
      console.log(
        `throughput ${named}, direct: ${median(direct).toFixed(0)} MB/s, through a CONNECT tunnel: ${median(tunnel).toFixed(0)} MB/s (median of ${rounds} rounds; direct ${Math.min(...direct).toFixed(0)}–${Math.max(...direct).toFixed(0)}, tunnel ${Math.min(...tunnel).toFixed(0)}–${Math.max(...tunnel).toFixed(0)}; ${where})`,
      );
      console.log(
        `tunnel vs direct, ${named}, median of ${rounds} interleaved rounds: ${median(ratios).toFixed(2)} (lowest round ${Math.min(...ratios).toFixed(2)}) (goal ≥ 0.7)`,
      );
    }

    const held: Socket[] = [];
    const idle = createServer((socket) => {
      held.push(socket);
      socket.on("error", () => socket.destroy());
    });
    await new Promise<void>((r) => idle.listen(0, "127.0.0.1", r));
    const address = idle.address();
    const idlePort = typeof address === "object" && address ? address.port : 0;
    const pid = core.process.pid ?? 0;
    const before = pssMb(pid);
    const open: Socket[] = [];
    for (let i = 0; i < idleTunnels; i += 100) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(100, idleTunnels - i) }, () =>
          openTunnel(port, `127.0.0.1:${idlePort}`),
        ),
      );
      for (const t of batch) {
        if (t.status !== "HTTP/1.1 200 Connection established")
          throw new Error(`tunnel refused: ${t.status}`);
        t.socket.resume();
        open.push(t.socket);
      }
    }
    await new Promise((r) => setTimeout(r, 1000));
    const after = pssMb(pid);
    console.log(`core memory (PSS) before the tunnels: ${before.toFixed(0)} MB`);
    console.log(`core memory (PSS) with ${idleTunnels} idle tunnels: ${after.toFixed(0)} MB (goal < 150 MB)`);
    for (const s of open) s.destroy();
    for (const s of held) s.destroy();
    await close(idle);
  } finally {
    client.child.kill();
    server.child.kill();
    await core.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
