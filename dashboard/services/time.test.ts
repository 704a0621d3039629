import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackServer, startLoopback } from "../test-support/loopback.js";
import { configureTimeService, probeServerTime } from "./time.js";

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopback();
  configureTimeService({ url: `${server.url}/` });
});
afterAll(() => server.close());

describe("probeServerTime", () => {
  it("asks the time path with no stamp and no cookies and returns the whole answer, whatever the status", async () => {
    server.answer = (_req, res) => {
      res.writeHead(503, { "Set-Cookie": "t=1; Path=/" });
      res.end('{"data":{"t":"1700000000123"},"ret":["SUCCESS"]}');
    };
    await expect(probeServerTime()).resolves.toEqual({ data: { t: "1700000000123" }, ret: ["SUCCESS"] });
    await probeServerTime();
    expect(server.seen.map((s) => s.url)).toEqual([
      "/rest/api3.do?api=mtop.common.getTimestamp",
      "/rest/api3.do?api=mtop.common.getTimestamp",
    ]);
    expect(server.seen[1].headers.cookie).toBeUndefined();
    expect(server.seen[1].headers["content-encoding"]).toBeUndefined();
  });

  it("fails on an answer that is no JSON, and when nothing listens", async () => {
    server.answer = (_req, res) => res.end("<html>busy</html>");
    await expect(probeServerTime()).rejects.toThrow();
    const gone = await startLoopback();
    await gone.close();
    configureTimeService({ url: gone.url });
    await expect(probeServerTime()).rejects.toBeDefined();
    configureTimeService({ url: server.url });
  });
});
