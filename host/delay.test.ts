import { createServer, type Server } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { batchRequestDelay } from "./delay.js";
import { freePort, type HostFixture, makeHostFixture } from "./testing/host-fixture.js";

const TARGET = "http://127.0.0.1:4790/generate_204";

interface Seen {
  method: string;
  url: string;
  body: string;
  contentType: string;
}

let fixture: HostFixture;
let controller: Server;
let seen: Seen[];
/** How the stand-in controller answers one delay request, by the line's name. */
let answer: (name: string) => { text: string; afterMs?: number; status?: number };

beforeEach(async () => {
  seen = [];
  answer = (name) => ({ text: JSON.stringify({ delay: name.length }) });
  controller = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        url: request.url ?? "",
        body,
        contentType: request.headers["content-type"] ?? "",
      });
      const name = decodeURIComponent((request.url ?? "").split("/")[2]);
      const { text, afterMs = 0, status = 200 } = answer(name);
      setTimeout(() => response.writeHead(status).end(text), afterMs);
    });
  });
  await new Promise<void>((resolve) => controller.listen(0, "127.0.0.1", resolve));
  fixture = await makeHostFixture({
    deployment: { controllerPort: (controller.address() as { port: number }).port, delayTestUrl: TARGET },
  });
});

afterEach(async () => {
  await new Promise((resolve) => controller.close(resolve));
  await fixture.cleanup();
});

describe("batchRequestDelay", () => {
  it("asks the controller once per name with GET, an empty JSON body and the encoded test address", async () => {
    await batchRequestDelay(["香港 01"]);
    expect(seen).toEqual([
      {
        method: "GET",
        url: "/proxies/%E9%A6%99%E6%B8%AF%2001/delay?timeout=10000&url=http%3A%2F%2F127.0.0.1%3A4790%2Fgenerate_204",
        body: "{}",
        contentType: expect.stringContaining("application/json"),
      },
    ]);
  });

  it("answers in the order of the names, whatever order the answers come in", async () => {
    answer = (name) => ({ text: JSON.stringify({ delay: name.length }), afterMs: name === "slow" ? 150 : 0 });
    expect(await batchRequestDelay(["slow", "a", "bb"])).toEqual([{ delay: 4 }, { delay: 1 }, { delay: 2 }]);
    expect(seen).toHaveLength(3);
  });

  it("passes a failure answer of the controller on like a measurement, whatever its status", async () => {
    answer = (name) =>
      name === "dead" ? { text: '{"message":"延迟测试超时"}', status: 504 } : { text: '{"delay":12}' };
    expect(await batchRequestDelay(["live", "dead"])).toEqual([{ delay: 12 }, { message: "延迟测试超时" }]);
  });

  it("fails when one answer is not JSON", async () => {
    answer = (name) => ({ text: name === "bad" ? "<html>" : '{"delay":1}' });
    await expect(batchRequestDelay(["good", "bad"])).rejects.toThrow(SyntaxError);
  });

  it("answers the empty list at once for no names", async () => {
    expect(await batchRequestDelay([])).toEqual([]);
    expect(seen).toEqual([]);
  });

  it("fails with the connection error when the controller is not running", async () => {
    await fixture.cleanup();
    fixture = await makeHostFixture({ deployment: { controllerPort: await freePort() } });
    await expect(batchRequestDelay(["a"])).rejects.toThrow(/ECONNREFUSED/);
  });
});
