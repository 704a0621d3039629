// Measures the two line tests side by side in one run:
// - the TCP ping of 300 and 10,000 lines by address and of 1,000 lines by host name, a third of
//   which never answer, against one attempt's time-out;
// - the delay batch over ten lines through the real core, against the slowest single delay.
// Everything runs on loopback. Prints one line per figure.
import { writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { connect, createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { performance } from "node:perf_hooks";
import { killClash, spawnClash } from "../host/core-process.js";
import { batchRequestDelay } from "../host/delay.js";
import { execTcppingData } from "../host/readiness.js";
import { getPellixClashConfig } from "../host/settings.js";
import { freePort, installCore, makeHostFixture } from "../host/testing/host-fixture.js";
import { openSilentPort } from "../testkit/silent-port.js";

const ATTEMPT_TIMEOUT_MS = 1000;
const DELAY_LINES = 10;

const listen = (server: Server | TcpServer) =>
  new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
  );

/** The TCP ping of `count` lines on `server`, every third one dead, through the real profile path. */
async function benchTcpPing(count: number, server: string, goal: number): Promise<void> {
  const fixture = await makeHostFixture();
  // Real lines are on many servers; these few stand for all of them, so they may not drop a burst
  // (a listener's queue is bounded by the system's somaxconn, 4,096 here).
  const lives = Array.from({ length: Math.ceil(count / 2000) }, () =>
    createTcpServer((socket) => socket.end()),
  );
  const livePorts = await Promise.all(
    lives.map(
      (live) =>
        new Promise<number>((resolve) =>
          live.listen({ host: "127.0.0.1", port: 0, backlog: 2048 }, () =>
            resolve((live.address() as { port: number }).port),
          ),
        ),
    ),
  );
  const silent = await openSilentPort();
  try {
    // Silent lines spread through the list, as dead lines are in a real one.
    const lines = Array.from({ length: count }, (_, i) => {
      const port = i % 3 === 0 ? silent.port : livePorts[i % livePorts.length];
      return `  - { name: "线路 ${i}", type: http, server: ${server}, port: ${port} }`;
    });
    const silentLines = Math.ceil(count / 3);
    await writeFile(getPellixClashConfig(), `proxies:\n${lines.join("\n")}\n`);
    const started = performance.now();
    const result = await execTcppingData({ timeoutMs: ATTEMPT_TIMEOUT_MS });
    const elapsed = performance.now() - started;
    const dead = Object.values(result).filter((time) => time === -1).length;
    if (dead !== silentLines)
      throw new Error(`expected ${silentLines} lines without a connection, got ${dead}`);
    console.log(
      `tcp ping of ${count} lines named by ${server === "127.0.0.1" ? "address" : `host name (${server})`}, ${silentLines} never answer, vs one ${ATTEMPT_TIMEOUT_MS} ms time-out: ` +
        `${(elapsed / ATTEMPT_TIMEOUT_MS).toFixed(2)}x, ${elapsed.toFixed(0)} ms (goal <= ${goal.toFixed(2)}x)`,
    );
  } finally {
    silent.close();
    for (const live of lives) live.close();
    await fixture.cleanup();
  }
}

/** An upstream HTTP proxy line that answers each CONNECT only after `delayMs`. */
async function slowUpstream(delayMs: number): Promise<{ port: number; server: Server }> {
  const server = createServer((_, response) => response.writeHead(405).end());
  server.on("connect", (request, client) => {
    const [host, port] = (request.url ?? "").split(":");
    setTimeout(() => {
      const target = connect(Number(port), host, () => {
        client.write("HTTP/1.1 200 Connection established\r\n\r\n");
        target.pipe(client);
        client.pipe(target);
      });
      target.on("error", () => client.destroy());
      client.on("error", () => target.destroy());
    }, delayMs);
  });
  return { port: await listen(server), server };
}

async function benchDelayBatch(): Promise<void> {
  const target = createServer((_, response) => response.writeHead(204).end());
  const targetPort = await listen(target);
  const upstreams = await Promise.all(
    Array.from({ length: DELAY_LINES }, (_, i) => slowUpstream(20 * (i + 1))),
  );
  const ports = { controller: await freePort(), http: await freePort(), socks: await freePort() };
  const fixture = await makeHostFixture({
    deployment: {
      controllerPort: ports.controller,
      configServiceUrl: `http://127.0.0.1:${targetPort}`,
      delayTestUrl: `http://127.0.0.1:${targetPort}/generate_204`,
    },
  });
  const names = upstreams.map((_, i) => `延迟线路 ${i + 1}`);
  try {
    await installCore(fixture, ports);
    await writeFile(
      getPellixClashConfig(),
      [
        `port: ${ports.http}`,
        `socks-port: ${ports.socks}`,
        "proxies:",
        ...upstreams.map(
          (u, i) => `  - { name: "${names[i]}", type: http, server: 127.0.0.1, port: ${u.port} }`,
        ),
      ].join("\n"),
    );
    const log = console.log;
    console.log = () => {};
    try {
      await spawnClash();
    } finally {
      console.log = log;
    }
    // The own profile is loaded in the background of the start-up; wait until the lines are known.
    for (let i = 0; i < 50; i++) {
      const [answer] = (await batchRequestDelay([names[0]])) as { delay?: number }[];
      if (answer.delay) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    let slowest = 0;
    for (const name of names) {
      const started = performance.now();
      const [answer] = (await batchRequestDelay([name])) as { delay?: number }[];
      if (!answer.delay) throw new Error(`no delay for ${name}: ${JSON.stringify(answer)}`);
      slowest = Math.max(slowest, performance.now() - started);
    }
    const started = performance.now();
    const answers = (await batchRequestDelay(names)) as { delay?: number }[];
    const batch = performance.now() - started;
    if (answers.some((answer) => !answer.delay)) throw new Error(`a line failed: ${JSON.stringify(answers)}`);
    console.log(
      `delay batch of ${DELAY_LINES} lines vs the slowest single delay: ${(batch / slowest).toFixed(2)}x, ` +
        `${batch.toFixed(0)} ms vs ${slowest.toFixed(0)} ms (goal <= 1.10x)`,
    );
  } finally {
    killClash();
    target.close();
    for (const upstream of upstreams) upstream.server.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await fixture.cleanup();
  }
}

await benchTcpPing(300, "127.0.0.1", 1.3);
await benchTcpPing(1000, "localhost", 1.5);
await benchTcpPing(10000, "127.0.0.1", 1.5);
await benchDelayBatch();
process.exit(0);
