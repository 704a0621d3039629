// The HTTP proxy port against clients that hold connections: slow request heads and idle kept-alive
// connections are dropped after the port's limit, tunnels that carry data are not, and a core short
// of descriptors refuses new clients and serves again once the holders are gone.
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Core,
  close,
  freePort,
  getViaProxy,
  openTunnel,
  startCore,
  startTarget,
} from "../testkit/core.js";

/**
 * The assertions' bounds and the race timeouts of the first describe block are computed from this
 * value, so a change moves them together; the per-test timeouts of 30 and 40 s are fixed and must
 * stay above them.
 */
const LIMIT_MS = 3000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let target: Awaited<ReturnType<typeof startTarget>>;
let echo: Server;
let echoPort: number;

beforeAll(async () => {
  target = await startTarget();
  // An echoing destination: a reply through the tunnel proves that both directions work. Without
  // the error listener a reset socket would throw in the test process.
  echo = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
  echoPort = (echo.address() as { port: number }).port;
});
afterAll(async () => {
  await close(target.server);
  await close(echo);
});

async function coreWith(options: { httpClientLimitMs?: number; descriptorLimit?: number }) {
  const port = await freePort();
  const core = await startCore({
    ...options,
    configYaml: `port: ${port}\nsocks-port: 0\nmode: rule\nproxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n`,
  });
  return { core, port };
}

/** Opens a connection; resolves once it is connected, with the time it connected and its end. */
function hold(port: number): Promise<{ socket: Socket; opened: number; closed: Promise<number> }> {
  // The close listener is attached before the connection is up, so an end that comes right after
  // connecting still gets its time. Once the promise has resolved, the later reject on close has
  // no effect.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    const closed = new Promise<number>((done) => socket.once("close", () => done(Date.now())));
    socket.on("error", () => {});
    // Reading and discarding keeps the stream flowing; an unread socket would not reach its end,
    // and the close would go unnoticed.
    socket.on("data", () => {});
    socket.once("connect", () => resolve({ socket, opened: Date.now(), closed }));
    socket.once("close", () => reject(new Error("closed before it connected")));
  });
}

/** Sends bytes through a tunnel and resolves with what comes back. */
function roundTrip(socket: Socket, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = "";
    const onData = (chunk: Buffer) => {
      got += chunk.toString();
      // A reply may arrive in several chunks, so they are gathered up to the length sent. Lengths
      // are counted in characters, which fits the ASCII strings used here.
      if (got.length >= bytes.length) {
        socket.off("data", onData);
        resolve(got);
      }
    };
    socket.on("data", onData);
    socket.once("close", () => reject(new Error(`tunnel closed after ${JSON.stringify(got)}`)));
    socket.write(bytes);
  });
}

/** A GET through the proxy that must answer within `withinMs`; resolves with the status or the error. */
async function served(port: number, withinMs: number): Promise<string> {
  // Failures become strings too, so the race never rejects and a caller can tell a refusal
  // ("failed: ...") from a hang ("no answer ...").
  const answer = getViaProxy(port, `http://127.0.0.1:${target.port}/hello`).then(
    (reply) => `${reply.status} ${reply.body}`,
    (error: Error) => `failed: ${error.message}`,
  );
  return Promise.race([answer, sleep(withinMs).then(() => `no answer within ${withinMs} ms`)]);
}

describe("clients that hold the HTTP port", () => {
  let core: Core;
  let port: number;
  beforeAll(async () => {
    ({ core, port } = await coreWith({ httpClientLimitMs: LIMIT_MS }));
  });
  afterAll(async () => {
    await core.stop();
  });

  it("drops 200 clients that never finish their request head, while a normal client is served", async () => {
    const head = `GET http://127.0.0.1:${target.port}/hello HTTP/1.1\r\nHost: 127.0.0.1\r\n`;
    const holders = await Promise.all(Array.from({ length: 200 }, () => hold(port)));
    // Half say nothing; half send their head a header at a time, never its end.
    const trickle = setInterval(() => {
      for (const [at, holder] of holders.entries()) {
        // A header every 500 ms keeps the odd connections from ever being idle for 3 s, so only a
        // limit on the whole head can drop them.
        if (at % 2 === 1 && !holder.socket.destroyed) holder.socket.write(`X-Slow-${Date.now()}: 1\r\n`);
      }
    }, 500);
    // The first trickle comes 500 ms after the timer is set, so the request line written here goes
    // out ahead of the extra headers.
    for (const [at, holder] of holders.entries()) if (at % 2 === 1) holder.socket.write(head);
    const answers: string[] = [];
    let open = true;
    const allClosed = Promise.all(holders.map((holder) => holder.closed)).finally(() => {
      open = false;
    });
    const normal = (async () => {
      while (open) {
        answers.push(await served(port, 2000));
        await sleep(250);
      }
    })();
    // After 9 s the race yields null, which marks holders still open instead of letting the test
    // hang.
    const ends = await Promise.race([allClosed, sleep(LIMIT_MS + 6000).then(() => null)]);
    clearInterval(trickle);
    // Needed when the race timed out: the holders are still open then, and the normal client's
    // loop would run on and never let the next line finish.
    open = false;
    await normal;
    for (const holder of holders) holder.socket.destroy();

    expect(ends, "every slow client was dropped").not.toBeNull();
    // Each holder is timed from its own connect. With the 3000 ms limit the accepted span is 2900
    // to 8000 ms: a little slack for clocks below, more for a busy machine above.
    const held = (ends ?? []).map((end, at) => end - holders[at].opened);
    expect(Math.max(...held)).toBeLessThanOrEqual(LIMIT_MS + 5000);
    expect(Math.min(...held)).toBeGreaterThanOrEqual(LIMIT_MS - 100);
    expect(answers.length).toBeGreaterThan(5);
    // One slow or failed answer adds a second member to the set and shows up by its text.
    expect(new Set(answers)).toEqual(new Set(["200 hello"]));
  }, 30_000);

  it("ends a kept-alive connection that stays idle after its answer", async () => {
    const { socket, closed } = await hold(port);
    let text = "";
    const answered = new Promise<number>((resolve) => {
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.endsWith("hello")) resolve(Date.now());
      });
    });
    socket.write(
      `GET http://127.0.0.1:${target.port}/hello HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\n\r\n`,
    );
    const at = await answered;
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    // If the answer announced a close, the end measured below would not show the idle limit at
    // work.
    expect(text).not.toMatch(/connection: close/i);
    const end = await Promise.race([closed, sleep(LIMIT_MS + 6000).then(() => null)]);
    socket.destroy();
    expect(end, "the idle connection was ended").not.toBeNull();
    expect((end ?? 0) - at).toBeLessThanOrEqual(LIMIT_MS + 5000);
    expect((end ?? 0) - at).toBeGreaterThanOrEqual(LIMIT_MS - 100);
  }, 30_000);

  it("keeps a CONNECT tunnel open that moves a byte every 10 s, long past the limit", async () => {
    const { socket, status } = await openTunnel(port, `127.0.0.1:${echoPort}`);
    expect(status).toBe("HTTP/1.1 200 Connection established");
    socket.resume();
    for (const byte of ["a", "b", "c"]) {
      expect(await roundTrip(socket, byte)).toBe(byte);
      // Two pauses of 10 s, each more than three times the 3 s limit; none follows the last byte.
      if (byte !== "c") await sleep(10_000);
    }
    expect(socket.destroyed).toBe(false);
    socket.destroy();
  }, 40_000);
});

describe("a core short of descriptors", () => {
  it("refuses new clients cleanly, keeps serving its tunnels, and serves again once holders leave", async () => {
    const { core, port } = await coreWith({ descriptorLimit: 200 });
    try {
      // Opened before the holders take the descriptors, so the test can see an established tunnel
      // survive the shortage.
      const tunnel = await openTunnel(port, `127.0.0.1:${echoPort}`);
      tunnel.socket.resume();
      expect(await roundTrip(tunnel.socket, "before")).toBe("before");

      // More holders than the core has descriptors: those past its limit are closed by the core.
      const holders: Awaited<ReturnType<typeof hold>>[] = [];
      for (let i = 0; i < 300; i++) holders.push(await hold(port));
      await sleep(500);
      const refused = await Promise.all(
        holders.map((holder) => Promise.race([holder.closed.then(() => true), sleep(0).then(() => false)])),
      );
      expect(refused.filter(Boolean).length, "connections past the limit were closed").toBeGreaterThan(0);

      // A new client gets an end, not a hang; the open tunnel goes on.
      expect(await served(port, 3000)).not.toMatch(/^no answer/);
      expect(await roundTrip(tunnel.socket, "during")).toBe("during");

      for (const holder of holders) holder.socket.destroy();
      // Gives the core time to notice the closed sockets and release their descriptors before the
      // next client comes.
      await sleep(200);
      expect(await served(port, 3000)).toBe("200 hello");
      expect(await roundTrip(tunnel.socket, "after")).toBe("after");
      tunnel.socket.destroy();
      expect(core.output()).not.toMatch(/unexpected:/);
      // The exit code is null only while the process has not exited by itself, so the shortage did
      // not end the core.
      expect(core.process.exitCode).toBeNull();
    } finally {
      await core.stop();
    }
  }, 30_000);
});
