// Runs the built service as a process (npm test builds first; for a single run: node scripts/build.mjs).
import { execFile } from "node:child_process";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rc4Transform } from "../shared/rc4.js";
import { optionsFromArgs } from "./cli.js";
import { repositoryRoot } from "./service.js";
import { type ServiceProcess, spawnService } from "./spawn-service.js";

/**
 * The tests start the compiled file, so a change in the sources shows here only after a build.
 */
const entry = join(repositoryRoot(), "dist", "service", "main.js");

/**
 * Runs the service until it ends by itself and resolves with its exit code and both output streams
 * joined. It does not reject on a failed run: the callback's error carries the exit code, no error
 * counts as 0, and an error without a code gives null.
 */
function runToEnd(args: string[]) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    // The timeout ends a child that starts serving instead of failing, which would otherwise keep
    // running.
    execFile(process.execPath, [entry, ...args], { timeout: 15_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, output: stdout + stderr }),
    );
  });
}

describe("the service process", () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    // Port 0 lets the system pick free ports, so no fixed port has to be free. The shift is joined
    // with "=" so that its leading minus stays part of the value.
    service = await spawnService([
      "--port",
      "0",
      "--time-port",
      "0",
      "--line-ports",
      "auto",
      "--clock-shift=-5000",
    ]);
  });
  // The optional call covers a failed start, where the variable was never assigned.
  afterAll(() => service?.stop());

  it("prints every demo account with its password once, and its lines", () => {
    const output = service.output();
    for (const [name, password] of [
      ["member@velmora.test", "member-demo"],
      ["empty@velmora.test", "empty-demo"],
      ["nolines@velmora.test", "nolines-demo"],
      ["disabled@velmora.test", "disabled-demo"],
      ["expiring@velmora.test", "expiring-demo"],
    ]) {
      expect(output).toMatch(new RegExp(`${name}\\s+${password}\\s`));
      // Splitting at the password gives one piece more than it has occurrences, so two pieces mean
      // it was printed once.
      expect(output.split(password).length - 1).toBe(1);
    }
    expect(service.lines.filter((line) => line.dead)).toHaveLength(1);
    // The set drops repeated ports, so equal sizes prove that no two lines share one, the dead
    // line included.
    expect(new Set(service.lines.map((line) => line.port)).size).toBe(service.lines.length);
  });

  it("serves enciphered replies, the line list with the session, and the time service", async () => {
    const login = await fetch(`${service.url}/v1/login`, {
      method: "POST",
      headers: { "content-type": "application/json", "content-encoding": "gzip" },
      body: JSON.stringify({ username: "member@velmora.test", password: "member-demo", _t: 1 }),
    });
    // Taking the steps back one by one, without decodeReply, checks the format itself: base64, one
    // character per byte, RC4, JSON.
    const envelope = JSON.parse(
      rc4Transform(Buffer.from(await login.text(), "base64").toString("latin1"), "VelmoraDemo"),
    );
    expect(envelope.code).toBe(200);
    // Only the name=value pair goes back to the service; the attributes after the first ";" are
    // meant for the client.
    const cookie = login.headers.getSetCookie()[0].split(";")[0];
    const list = await (await fetch(envelope.data.pc_sub, { headers: { cookie } })).text();
    for (const line of service.lines) expect(list).toContain(`port: ${line.port}`);
    const time = (await (
      await fetch(`${service.timeUrl}/rest/api3.do?api=mtop.common.getTimestamp`)
    ).json()) as {
      data: { t: string };
    };
    // The shift of -5000 puts the answer five seconds behind, so it stays below a clock read
    // afterwards.
    expect(Number(time.data.t)).toBeLessThan(Date.now());
    // The request log names the path, never the password or the cookie.
    expect(service.output()).toContain("POST /v1/login 200");
    expect(service.output()).not.toContain(cookie.split("=")[1]);
  });

  it("ends on SIGTERM even with a connection left open", async () => {
    const other = await spawnService(["--port", "0", "--time-port", "0", "--line-ports", "auto", "--quiet"]);
    // Once the body is read, fetch may keep the connection open for reuse, and the shutdown must
    // not wait for it.
    const held = await fetch(`${other.url}/v1/config`, { headers: { connection: "keep-alive" } });
    await held.text();
    // The listener is attached before stop() so that the exit event cannot pass unseen.
    const exited = new Promise<number | null>((resolve) => other.child.once("exit", (code) => resolve(code)));
    await other.stop();
    // Code 0 shows that the process ended through its own handler; a process killed by the signal
    // reports null.
    expect(await exited).toBe(0);
    expect(other.output()).not.toContain("GET /v1/config");
  });
});

describe("start-up failures", () => {
  let blocker: Server;
  let busyPort: number;
  beforeAll(async () => {
    blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    // The system chose the port, so its number is known only once the listener is up.
    busyPort = (blocker.address() as { port: number }).port;
  });
  afterAll(() => new Promise((resolve) => blocker.close(resolve)));

  it("says which port is taken and ends with code 1", async () => {
    const result = await runToEnd(["--port", String(busyPort), "--time-port", "0", "--line-ports", "auto"]);
    expect(result.code).toBe(1);
    expect(result.output).toContain(`端口 ${busyPort} 已被占用`);
  });

  it("refuses an unknown option with the usage and code 2", async () => {
    const result = await runToEnd(["--bogus"]);
    expect(result.code).toBe(2);
    expect(result.output).toContain("用法");
  });
});

describe("optionsFromArgs", () => {
  it("reads ports, line ports and lifetimes", () => {
    expect(
      optionsFromArgs([
        "--port",
        "0",
        "--line-ports",
        "1, 2,3",
        "--short-session",
        "250",
        "--clock-shift=-60000",
      ]),
    ).toMatchObject({ port: 0, linePorts: [1, 2, 3], shortSessionLifetimeMs: 250, clockShiftMs: -60000 });
    // Without the option the port stays unset, which differs from 0, the request for any free
    // port.
    expect(optionsFromArgs([]).port).toBeUndefined();
  });

  it.each([
    ["--port", "abc"],
    ["--line-ports", "1,x"],
    ["--session-lifetime", "1.5"],
  ])("refuses %s %s", (flag, value) => {
    // Given a string, toThrow looks for it in the message, so the error has to name the option at
    // fault.
    expect(() => optionsFromArgs([flag, value])).toThrow(flag);
  });
});
