// Benchmark of the proxy core, measured side by side in one run on loopback: throughput through a
// CONNECT tunnel against a direct connection, and the core's memory with 1,000 idle tunnels open.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { close, freePort, openTunnel, startCore } from "../core/testkit.js";

const transferBytes = 512 * 1024 * 1024;
const rounds = 5;
const idleTunnels = 1000;
const chunk = Buffer.alloc(256 * 1024, 7);

/** A destination that reads everything and tells when a connection has delivered `transferBytes`. */
function startSink(): Promise<{ server: Server; port: number; done: () => Promise<void> }> {
  let waiting: (() => void) | null = null;
  const server = createServer((socket) => {
    let got = 0;
    socket.on("data", (c: Buffer) => {
      got += c.length;
      if (got >= transferBytes && waiting) {
        const w = waiting;
        waiting = null;
        w();
      }
    });
    socket.on("error", () => socket.destroy());
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({
        server,
        port,
        done: () =>
          new Promise<void>((r) => {
            waiting = r;
          }),
      });
    });
  });
}

async function send(socket: Socket, finished: Promise<void>): Promise<number> {
  const started = performance.now();
  let sent = 0;
  while (sent < transferBytes) {
    sent += chunk.length;
    if (!socket.write(chunk)) await new Promise((r) => socket.once("drain", r));
  }
  await finished;
  const seconds = (performance.now() - started) / 1000;
  socket.destroy();
  return transferBytes / (1024 * 1024) / seconds;
}

function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return (
      Number(
        execFileSync("ps", ["-o", "rss=", "-p", String(pid)])
          .toString()
          .trim(),
      ) / 1024
    );
  }
}

async function main(): Promise<void> {
  const port = await freePort();
  const socksPort = await freePort();
  const core = await startCore({
    configYaml: `port: ${port}\nsocks-port: ${socksPort}\nmode: rule\nlog-level: warning\n`,
  });
  const sink = await startSink();
  try {
    // Interleaved rounds after one warm-up pair; medians, so that one disturbed round does not decide.
    const direct: number[] = [];
    const tunnel: number[] = [];
    for (let i = 0; i <= rounds; i++) {
      const d = await new Promise<Socket>((r) => {
        const s = connect({ host: "127.0.0.1", port: sink.port }, () => r(s));
      });
      const directRate = await send(d, sink.done());
      const t = await openTunnel(port, `127.0.0.1:${sink.port}`);
      const tunnelRate = await send(t.socket, sink.done());
      if (i === 0) continue;
      direct.push(directRate);
      tunnel.push(tunnelRate);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(`throughput direct: ${median(direct).toFixed(0)} MB/s`);
    console.log(`throughput through a CONNECT tunnel: ${median(tunnel).toFixed(0)} MB/s`);
    console.log(`tunnel vs direct: ${(median(tunnel) / median(direct)).toFixed(2)} (goal ≥ 0.7)`);

    const held: Socket[] = [];
    const idle = createServer((socket) => {
      held.push(socket);
      socket.on("error", () => socket.destroy());
    });
    await new Promise<void>((r) => idle.listen(0, "127.0.0.1", r));
    const address = idle.address();
    const idlePort = typeof address === "object" && address ? address.port : 0;
    const pid = core.process.pid ?? 0;
    const before = rssMb(pid);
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
    const after = rssMb(pid);
    console.log(`core memory before the tunnels: ${before.toFixed(0)} MB`);
    console.log(`core memory with ${idleTunnels} idle tunnels: ${after.toFixed(0)} MB (goal < 150 MB)`);
    for (const s of open) s.destroy();
    for (const s of held) s.destroy();
    await close(idle);
  } finally {
    await close(sink.server);
    await core.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
