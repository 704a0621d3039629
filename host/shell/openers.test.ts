/*
 * Checks that openerCommand picks the right program and arguments for each platform and that
 * runOpener passes the target on untouched. The link test runs a real script as the opener, which
 * writes the arguments it received to a file for the test to read back.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder, waitFor } from "../testing/shell-fixtures.js";
import { openerCommand, runOpener } from "./openers.js";

describe("the openers", () => {
  it("hand a link full of shell syntax to the opener as one argument, and no shell runs it", async () => {
    const folder = temporaryFolder("opener");
    const record = join(folder, "arguments.json");
    const opener = join(folder, "opener");
    // The script runs under the test's own Node binary; slice(2) drops the binary and script
    // paths, leaving just what the opener was handed.
    writeFileSync(
      opener,
      `#!${process.execPath}\nrequire("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    chmodSync(opener, 0o755);
    const marker = join(folder, "created");
    const link = `https://example.invalid/?q="a b";touch ${marker};$(touch ${marker})\`touch ${marker}\`&x='1'|cat`;
    runOpener(openerCommand(link, "link", "linux", opener));
    await waitFor(() => existsSync(record), "the opener to run");
    expect(JSON.parse(readFileSync(record, "utf8"))).toEqual([link]);
    // Had a shell read the link, one of its three touch commands would have created this file.
    expect(existsSync(marker)).toBe(false);
  });

  it("logs a missing opener instead of failing", () => {
    // spawn reports a missing program through an "error" event, not a throw.
    expect(() => runOpener({ command: "/nonexistent/opener", args: ["x"] })).not.toThrow();
  });

  it.each([
    ["linux", "link", "xdg-open", ["T"]],
    ["linux", "folder", "xdg-open", ["T"]],
    ["darwin", "folder", "open", ["T"]],
    ["win32", "link", "rundll32.exe", ["url.dll,FileProtocolHandler", "T"]],
    ["win32", "folder", "explorer.exe", ["T"]],
  ] as const)("on %s opens a %s with %s", (platform, kind, command, args) => {
    expect(openerCommand("T", kind, platform)).toEqual({ command, args });
  });
});
