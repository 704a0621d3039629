// How the host reads the controller's answers: which are success, which are the core's refusal
// (failed, with its message in one log line), and which measurements stand for a line without a
// time. The answers come from a loopback server, as the core would send them.
import { createServer, type Server } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ControllerRefusal, controllerChange, controllerMeasurement, controllerQuery } from "./controller.js";

/**
 * The server reads this when a request has ended, so a test sets it before calling and awaits the
 * call before setting the next.
 */
let answer = { status: 204, body: "" };
let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((request, response) => {
    // The body is drained unread: without a reader the request never emits `end`, and the PUT
    // cases would wait for an answer.
    request.resume();
    request.on("end", () => response.writeHead(answer.status).end(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => vi.restoreAllMocks());

/**
 * Must run before the request: it replaces console.log, and the returned array goes on filling as
 * lines are logged.
 */
function logLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(" "));
  });
  return lines;
}

describe("controllerChange", () => {
  it.each([
    [204, ""],
    [200, ""],
  ])("takes an empty answer with status %i as done, and logs nothing", async (status, body) => {
    answer = { status, body };
    const lines = logLines();
    await expect(
      controllerChange("/proxies/Proxy", "PUT", { name: "香港 01" }, base),
    ).resolves.toBeUndefined();
    expect(lines).toEqual([]);
  });

  // Without a `message` field the body itself is reported: `{}` is not blank, so the message is
  // `{}`, while a blank body gives `status 500`. The line break in the 401 row stays in the error
  // but is escaped in the log line.
  it.each([
    [400, '{"message":"代理组不存在：5"}', "代理组不存在：5"],
    [200, '{"message":"线路列表无法保存"}', "线路列表无法保存"],
    [500, "", "status 500"],
    [200, "{}", "{}"],
    [401, '{"message":"拒绝访问\\n第二行"}', "拒绝访问\n第二行"],
  ])("fails on status %i with %j, the core's message in one log line", async (status, body, message) => {
    answer = { status, body };
    const lines = logLines();
    const failure = controllerChange("/proxies/5", "PUT", { name: "日本东京" }, base);
    // Both expectations await the same promise, so one request is made and exactly one log line is
    // due.
    await expect(failure).rejects.toBeInstanceOf(ControllerRefusal);
    await expect(failure).rejects.toMatchObject({ status, message });
    expect(lines).toEqual([`the core refused PUT "/proxies/5" (${status}): ${JSON.stringify(message)}`]);
  });
});

describe("controllerQuery and controllerMeasurement", () => {
  it("a reading gives the parsed answer; an answer with message, an error status or no JSON fails", async () => {
    logLines();
    answer = { status: 200, body: '{"proxies":{}}' };
    expect(await controllerQuery("/proxies", base)).toEqual({ proxies: {} });
    // The 502 body is not JSON either, yet it is a refusal: the status is checked before the
    // missing parse result.
    for (const [status, body] of [
      [200, '{"message":"代理组不存在"}'],
      [401, '{"message":"拒绝访问：缺少控制器密钥"}'],
      [502, "bad gateway"],
    ] as const) {
      answer = { status, body };
      await expect(controllerQuery("/proxies", base)).rejects.toBeInstanceOf(ControllerRefusal);
    }
    // In 2xx and without a message, only the failed parse is left, which gives a SyntaxError
    // instead of a ControllerRefusal.
    answer = { status: 200, body: "<html>" };
    await expect(controllerQuery("/proxies", base)).rejects.toThrow(SyntaxError);
  });

  it("a measurement the core could not take is the line's result; other failures fail", async () => {
    logLines();
    // The `message` is looked for before the status, so even a 504 gives back the whole parsed
    // object.
    answer = { status: 504, body: '{"message":"延迟测试超时"}' };
    expect(await controllerMeasurement("/proxies/a/delay", base)).toEqual({ message: "延迟测试超时" });
    answer = { status: 200, body: '{"delay":12}' };
    expect(await controllerMeasurement("/proxies/a/delay", base)).toEqual({ delay: 12 });
    answer = { status: 500, body: "oops" };
    await expect(controllerMeasurement("/proxies/a/delay", base)).rejects.toBeInstanceOf(ControllerRefusal);
  });
});
