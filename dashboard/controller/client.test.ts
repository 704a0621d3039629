import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type LoopbackServer, startLoopback } from "../test-support/loopback.js";
import {
  controllerRequest,
  controllerStream,
  coreLogPage,
  requestClashConfigs,
  requestClashProxies,
  requestDeleteConnections,
  requestSaveClashConfigs,
  requestSwitchConfigs,
  requestSwitchProxy,
  requestTraffic,
  setControllerBase,
  setControllerPort,
  setControllerSecret,
} from "./client.js";

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopback();
  setControllerBase(server.url);
});
afterAll(async () => {
  setControllerBase();
  await server.close();
});
afterEach(() => {
  server.seen.length = 0;
  setControllerBase(server.url);
});

const answer = (status: number, body: string) => {
  server.answer = (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(body);
  };
};

const waitFor = async (check: () => boolean, what: string) => {
  for (let n = 0; n < 400 && !check(); n++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

describe("controllerRequest", () => {
  it.each([
    ["an empty 204 as null", 204, "", null],
    ["an error status with a JSON body as that body", 400, '{"message":"bad name"}', { message: "bad name" }],
    ["a JSON answer", 200, '{"mode":"rule","port":4780}', { mode: "rule", port: 4780 }],
  ])("gives %s", async (_what, status, body, result) => {
    answer(status, body);
    await expect(controllerRequest("/x", "PUT", undefined, { name: "a" })).resolves.toEqual(result);
  });

  it("fails on a plain-text answer", async () => {
    answer(404, "404 page not found");
    await expect(controllerRequest("/nothing")).rejects.toThrow(SyntaxError);
  });

  it("fails with the connection error when the core is not running", async () => {
    const gone = await startLoopback();
    await gone.close();
    setControllerBase(gone.url);
    await expect(requestClashConfigs()).rejects.toThrow();
  });

  it("sends the JSON content type on every request, the caller's headers beside it, no cookie", async () => {
    answer(200, "{}");
    await controllerRequest("/configs", "GET", { "X-Extra": "1" });
    const { headers } = server.seen[0];
    expect(headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(headers["x-extra"]).toBe("1");
    expect(headers.cookie).toBeUndefined();
    expect(headers.authorization).toBeUndefined();
  });
});

describe("the named calls", () => {
  it("send their methods, paths and bodies", async () => {
    answer(200, "{}");
    const configs = { mode: "global", port: 4780, nested: { a: 1 } };
    await requestClashConfigs();
    await requestClashProxies();
    await requestSaveClashConfigs(configs);
    await requestSwitchConfigs("velmora_session=abc");
    await requestSwitchProxy("My Group 中", "hk 1");
    await requestDeleteConnections();
    expect(server.seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ["GET", "/configs", ""],
      ["GET", "/proxies", ""],
      ["PATCH", "/configs", JSON.stringify(configs)],
      ["POST", "/configs", '{"ck":"velmora_session=abc"}'],
      ["PUT", "/proxies/My%20Group%20%E4%B8%AD", '{"name":"hk 1"}'],
      ["DELETE", "/connections", ""],
    ]);
  });

  it("give null for a change the controller took and the refusal otherwise", async () => {
    answer(204, "");
    await expect(requestSwitchProxy("Proxy", "hk-1")).resolves.toBeNull();
    answer(400, '{"message":"proxy not exist"}');
    await expect(requestSwitchProxy("Proxy", "gone")).resolves.toEqual({ message: "proxy not exist" });
  });
});

describe("controllerStream", () => {
  function streamOpen(writeFirst: (res: ServerResponse) => void) {
    const open: ServerResponse[] = [];
    server.answer = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      open.push(res);
      writeFirst(res);
    };
    return open;
  }

  it("hands each piece over as one character per byte and stops when the handler says so", async () => {
    const open = streamOpen((res) => res.write('{"up":1,"down":2}\n'));
    const pieces: string[] = [];
    const done = controllerStream("/traffic", "GET", (piece) => {
      pieces.push(piece);
      return pieces.length === 2;
    });
    await waitFor(() => pieces.length === 1, "the first piece");
    open[0].write(Buffer.from("中\n"));
    await done;
    expect(pieces).toEqual(['{"up":1,"down":2}\n', "\u00e4\u00b8\u00ad\n"]);
    await waitFor(() => open[0].destroyed || open[0].closed, "the cancelled stream to close");
    expect(server.seen).toHaveLength(1);
  });

  it("hands the empty text once when the controller ends the stream, and does not start again", async () => {
    const open = streamOpen((res) => res.write("a"));
    const pieces: string[] = [];
    const done = controllerStream("/traffic", "GET", (piece) => {
      pieces.push(piece);
      return false;
    });
    await waitFor(() => pieces.length === 1, "the first piece");
    open[0].end();
    await done;
    expect(pieces).toEqual(["a", ""]);
    await new Promise((r) => setTimeout(r, 50));
    expect(server.seen).toHaveLength(1);
  });

  it("starts again after a broken connection or a handler that throws, without headers or body", async () => {
    const open = streamOpen((res) => res.write("x"));
    let calls = 0;
    const done = controllerStream(
      "/traffic",
      "POST",
      () => {
        calls++;
        if (calls === 1) return false;
        if (calls === 2) throw new Error("handler broke");
        return true;
      },
      { "X-First": "only" },
      { once: true },
    );
    await waitFor(() => calls === 1, "the first piece");
    open[0].destroy();
    await done;
    expect(calls).toBe(3);
    expect(server.seen.map((s) => [s.method, s.headers["x-first"], s.body])).toEqual([
      ["POST", "only", '{"once":true}'],
      ["POST", undefined, ""],
      ["POST", undefined, ""],
    ]);
  });

  /** A loopback port that nothing listens on: the core is down. */
  async function deadPort(): Promise<number> {
    const gone = await startLoopback();
    await gone.close();
    return gone.port;
  }

  /** Times of the stream's attempts to reach the controller, from the real fetch underneath. */
  function countAttempts() {
    const times: number[] = [];
    const spy = vi.spyOn(globalThis, "fetch");
    spy.mockImplementation((...args: Parameters<typeof fetch>) => {
      times.push(Date.now());
      return realFetch(...args);
    });
    return times;
  }
  const realFetch = globalThis.fetch;
  afterEach(() => vi.restoreAllMocks());

  it("pauses longer after each failed attempt, and reads again once the controller is back", async () => {
    const port = await deadPort();
    setControllerBase(`http://127.0.0.1:${port}`);
    const attempts = countAttempts();
    const pieces: string[] = [];
    const done = controllerStream("/traffic", "GET", (piece) => {
      pieces.push(piece);
      return true;
    });
    await new Promise((r) => setTimeout(r, 3000));
    // Back to back this was thousands; with pauses of 250, 500, 1000, 2000 ms it is four or five.
    expect(attempts.length).toBeGreaterThanOrEqual(3);
    expect(attempts.length).toBeLessThanOrEqual(6);
    const gaps = attempts.slice(1).map((at, n) => at - attempts[n]);
    expect(gaps[0]).toBeGreaterThanOrEqual(200);
    for (let n = 1; n < gaps.length; n++) expect(gaps[n]).toBeGreaterThan(gaps[n - 1] * 1.5);

    const { createServer } = await import("node:http");
    const revived = createServer((_req, res) => res.end('{"up":0,"down":0}'));
    await new Promise<void>((resolve) => revived.listen(port, "127.0.0.1", resolve));
    const back = Date.now();
    await done;
    revived.close();
    expect(pieces).toEqual(['{"up":0,"down":0}']);
    // No pause is longer than 5 s.
    expect(Date.now() - back).toBeLessThan(5000 + 1000);
  });

  it("starts the pauses from the shortest again after a piece has been read", async () => {
    let opened = 0;
    server.answer = (_req, res) => {
      opened++;
      res.writeHead(200, { "Content-Type": "application/json" });
      // The first answers break at once; the fourth hands over a piece and then breaks.
      if (opened === 4) res.write("{}", () => setTimeout(() => res.destroy(), 20));
      else res.destroy();
    };
    const attempts = countAttempts();
    const done = controllerStream("/traffic", "GET", () => opened >= 6);
    await waitFor(() => opened >= 6, "the sixth attempt");
    server.answer = (_req, res) => res.end("{}");
    await done;
    const gaps = attempts.slice(1).map((at, n) => at - attempts[n]);
    // 250, 500, 1000, then after the piece 250 again.
    expect(gaps[2]).toBeGreaterThanOrEqual(900);
    expect(gaps[3]).toBeLessThan(600);
  }, 15_000);

  it("stops at once on abort: an open request, a pause, or before it started", async () => {
    const open = streamOpen(() => {});
    const stopOpen = new AbortController();
    const pieces: string[] = [];
    const reading = controllerStream(
      "/traffic",
      "GET",
      (piece) => pieces.push(piece) < 0,
      undefined,
      undefined,
      stopOpen.signal,
    );
    await waitFor(() => open.length === 1, "the stream request");
    stopOpen.abort();
    await reading;
    await waitFor(() => open[0].destroyed || open[0].closed, "the aborted request to close");
    expect(pieces).toEqual([]);

    setControllerBase(`http://127.0.0.1:${await deadPort()}`);
    const attempts = countAttempts();
    const stopPause = new AbortController();
    const pausing = controllerStream("/traffic", "GET", () => false, undefined, undefined, stopPause.signal);
    await waitFor(() => attempts.length === 1, "the first attempt");
    await new Promise((r) => setTimeout(r, 50));
    const aborted = Date.now();
    stopPause.abort();
    await pausing;
    expect(Date.now() - aborted).toBeLessThan(100);
    await new Promise((r) => setTimeout(r, 1000));
    expect(attempts).toHaveLength(1);

    await controllerStream("/traffic", "GET", () => false, undefined, undefined, AbortSignal.abort());
    expect(attempts).toHaveLength(1);
  });

  it("requestTraffic returns before the stream has delivered anything", async () => {
    const open = streamOpen(() => {});
    const pieces: string[] = [];
    await requestTraffic((piece) => {
      pieces.push(piece);
      return true;
    });
    expect(pieces).toEqual([]);
    await waitFor(() => open.length === 1, "the stream request");
    open[0].write("{}");
    await waitFor(() => pieces.length === 1, "the piece");
  });
});

describe("the deployment's controller port", () => {
  afterEach(() => setControllerPort(undefined));

  it.each([
    [4999, "http://127.0.0.1:4999/logs"],
    [undefined, "http://127.0.0.1:4788/logs"],
    ["4999", "http://127.0.0.1:4788/logs"],
    [70000, "http://127.0.0.1:4788/logs"],
  ])("port %s gives the log page %s", (port, page) => {
    setControllerPort(port);
    expect(coreLogPage()).toBe(page);
  });

  it("sends the calls to that port", async () => {
    answer(200, '{"mode":"rule"}');
    setControllerPort(Number(new URL(server.url).port));
    await expect(requestClashConfigs()).resolves.toEqual({ mode: "rule" });
    expect(server.seen).toHaveLength(1);
  });
});

describe("the run's controller secret", () => {
  afterEach(() => {
    setControllerSecret("");
    setControllerPort(undefined);
  });

  it("goes with every call, streamed ones and their repeats included, and into the log page's address", async () => {
    setControllerSecret("s3cr3t/+");
    answer(200, "");
    await requestDeleteConnections();
    await requestSwitchProxy("Proxy", "a");
    const stopped = controllerStream("/traffic", "GET", () => true);
    await stopped;
    expect(server.seen.map((request) => request.headers.authorization)).toEqual([
      "Bearer s3cr3t/+",
      "Bearer s3cr3t/+",
      "Bearer s3cr3t/+",
    ]);
    setControllerPort(4999);
    expect(coreLogPage()).toBe("http://127.0.0.1:4999/logs?secret=s3cr3t%2F%2B");
  });
});
