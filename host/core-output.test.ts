// What reaches the terminal from the core and from outside: the core's output as the host keeps and
// prints it when the core ends, the core's log page, and the host's own lines, with the real core
// started by the host and hostile names sent to it.
import { writeFile } from "node:fs/promises";
import { format } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { close, openSocks, startHttpUpstream, type Upstream } from "../testkit/core.js";
import { controllerHeaders } from "./controller-secret.js";
import { getClashBinaryPath, killClash, OUTPUT_KEPT, spawnClash } from "./core-process.js";
import { log } from "./log.js";
import { freePort, type HostFixture, installCore, makeHostFixture } from "./testing/host-fixture.js";

/** Any control character but the line break: none may reach the terminal or the page raw. */
const RAW_CONTROL = /(?!\n)\p{Cc}/u;

let fixture: HostFixture | null = null;
// The core is ended first, while console.log is still replaced and the fixture still stands; only
// then are the spies restored and the fixture cleaned up.
afterEach(async () => {
  await killClash();
  vi.restoreAllMocks();
  await fixture?.cleanup();
  fixture = null;
});

/** What the host printed since the spy was set, as the terminal shows it. */
function printed(spy: ReturnType<typeof vi.spyOn>): string {
  // Applies Node's own console formatting to the recorded arguments, so objects and errors are
  // compared as text. Calls are joined with a line break, as each would end its line.
  return spy.mock.calls.map((parts: unknown[]) => format(...parts)).join("\n");
}

describe("the host's own lines", () => {
  // The doubled backslashes in the expected texts are visible characters: one ESC becomes the four
  // characters \x1b. The object row expects \x1B in upper case, the form Node's inspect gives
  // inside a quoted string.
  it.each([
    [
      "a name with a title, a bell and a forged line",
      ["line:", "a\x1b]0;owned\x07\nINFO forged"],
      "line: a\\x1b]0;owned\\x07\\nINFO forged",
    ],
    ["a clipboard write", ["\x1b]52;c;aGk=\x07"], "\\x1b]52;c;aGk=\\x07"],
    ["CJK and emoji", ["线路", "香港 01 🇭🇰"], "线路 香港 01 🇭🇰"],
    ["an object holding outside text", [{ name: "x\x1by" }], "{ name: 'x\\x1By' }"],
  ])("%s is printed with its control characters escaped", (_what, parts, expected) => {
    const spy = vi.spyOn(console, "log").mockImplementation(() => {});
    log(...parts);
    expect(printed(spy)).toBe(expected);
  });

  it("keeps an error's stack on its lines but escapes its message", () => {
    const spy = vi.spyOn(console, "log").mockImplementation(() => {});
    log("failed:", new Error("bad\x1b[2J\nINFO forged"));
    const lines = printed(spy).split("\n");
    // The message's own line break is escaped, so it cannot end this line early; the next real
    // line is already the first stack frame.
    expect(lines[0]).toBe("failed: Error: bad\\x1b[2J\\nINFO forged");
    expect(lines[1]).toMatch(/^ {4}at /);
    expect(printed(spy)).not.toMatch(RAW_CONTROL);
  });
});

describe("the core's output", () => {
  it("keeps only its last whole lines, printed when it ends", async () => {
    fixture = await makeHostFixture({ deployment: { controllerPort: await freePort() } });
    const binary = getClashBinaryPath();
    await installCore(fixture, { controller: 1, http: 1, socks: 1 });
    // A stand-in that writes twice as much as is kept, then a line with control characters.
    await writeFile(
      binary,
      '#!/bin/sh\ni=0\nwhile [ $i -lt 5000 ]; do echo "line $i of the core\'s output"; i=$((i+1)); done\n' +
        "printf 'last \\033]0;owned\\007 line\\n'\nexit 3\n",
    );
    const spy = vi.spyOn(console, "log").mockImplementation(() => {});
    await spawnClash();
    // The stderr line is printed after the stdout line, so once it is there the kept output can be
    // cut out from between the two labels.
    await vi.waitFor(() => expect(printed(spy)).toContain("core stderr: "));
    const text = printed(spy);
    const kept = text.slice(
      text.indexOf("core stdout: ") + "core stdout: ".length,
      text.indexOf("\ncore stderr: "),
    );
    // The output ends with its own line break, which leaves an empty piece after the split; it is
    // dropped so that the last entry is the control-character line.
    const lines = kept.split("\n").filter((line) => line !== "");
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(OUTPUT_KEPT);
    // A numbered line takes at most 31 bytes with its line break, so giving up a cut first line
    // stays well within the 100 bytes of slack.
    expect(Buffer.byteLength(kept)).toBeGreaterThan(OUTPUT_KEPT - 100);
    // The pattern is anchored at both ends: a line that lost its beginning gives undefined and
    // fails the next check.
    const numbered = lines.slice(0, -1).map((line) => /^line (\d+) of the core's output$/.exec(line)?.[1]);
    expect(
      numbered.every((n) => n !== undefined),
      "every kept line is whole",
    ).toBe(true);
    // The numbers must run without a gap up to 4999: if 2000 lines were kept, the first would be
    // 5000 - 2000 + 0 = 3000.
    expect(numbered.map(Number)).toEqual(numbered.map((_, at) => 5000 - numbered.length + at));
    // The script's printf turns the octal \033 and \007 into real ESC and BEL bytes; the host's
    // log has to turn them back into visible text.
    expect(lines.at(-1)).toBe("last \\x1b]0;owned\\x07 line");
    expect(text).not.toMatch(RAW_CONTROL);
  });
});

describe("hostile names through the real core", () => {
  let upstream: Upstream;
  beforeAll(async () => {
    upstream = await startHttpUpstream();
  });
  afterAll(() => close(upstream.server));

  it("reach its log page and the terminal escaped, and CJK names unchanged", async () => {
    // The controller port goes both to the host's deployment and to the installed core, which must
    // agree for the host to reach it.
    const ports = { controller: await freePort(), http: await freePort(), socks: await freePort() };
    fixture = await makeHostFixture({
      deployment: { controllerPort: ports.controller, configServiceUrl: "http://127.0.0.1:9" },
    });
    // YAML escapes: ESC, BEL and a line break in the line's name.
    await installCore(
      fixture,
      ports,
      [
        "proxies:",
        `  - { name: "evil\\x1b]0;owned\\x07\\nINFO forged", type: http, server: 127.0.0.1, port: ${upstream.port} }`,
        `  - { name: "香港 01 🇭🇰", type: http, server: 127.0.0.1, port: ${upstream.port} }`,
        "rules:",
        '  - "IP-CIDR,127.0.0.0/8,香港 01 🇭🇰"',
        '  - "MATCH,evil\\x1b]0;owned\\x07\\nINFO forged"',
      ].join("\n"),
    );
    const spy = vi.spyOn(console, "log").mockImplementation(() => {});
    await spawnClash();

    const hostile = await openSocks(ports.socks, "evil\x1b[2J\x07\nforged.test", 80);
    hostile.socket.destroy();
    const cjk = await openSocks(ports.socks, "香港.线路.test", 80);
    cjk.socket.destroy();
    // This address matches the IP-CIDR rule, which brings the CJK line's name into the log. Reply
    // 0 is success in SOCKS5.
    const plain = await openSocks(ports.socks, "127.0.0.1", upstream.port);
    expect(plain.reply).toBe(0);
    plain.socket.destroy();

    const escapedHost = "evil\\x1b[2J\\x07\\nforged.test:80";
    const escapedLine = "evil\\x1b]0;owned\\x07\\nINFO forged";
    // The log entries may appear a little after the connections, so the page is fetched again
    // until all three are there. The last page is returned for the checks below. The headers work
    // because the secret is made once per process and the core was started from this one.
    const page = await vi.waitFor(async () => {
      const response = await fetch(`http://127.0.0.1:${ports.controller}/logs`, {
        headers: controllerHeaders(),
      });
      const html = await response.text();
      expect(html).toContain(escapedHost);
      expect(html).toContain("via 香港 01 🇭🇰");
      expect(html).toContain("→ 香港.线路.test:80 (MATCH)");
      return html;
    });
    expect(page).toContain(escapedLine);
    expect(page).not.toMatch(RAW_CONTROL);

    // The core's output is printed when it ends, so the terminal checks need the kill and then the
    // wait for the closing stderr line.
    await killClash();
    await vi.waitFor(() => expect(printed(spy)).toContain("core stderr: "));
    const terminal = printed(spy);
    expect(terminal).toContain(escapedHost);
    expect(terminal).toContain(escapedLine);
    expect(terminal).toContain("via 香港 01 🇭🇰");
    expect(terminal).toContain("→ 香港.线路.test:80 (MATCH)");
    expect(terminal).not.toMatch(RAW_CONTROL);
    // RAW_CONTROL lets line breaks through, so they are tested here: an unescaped one in either
    // name would start a terminal line with `INFO forged` or `forged.test`.
    expect(terminal.split("\n").filter((line) => /^(INFO )?forged/.test(line))).toEqual([]);
  });
});
