/*
 * Checks how a start at login is set up on each platform, and where the data folder lies. The
 * Linux tests write real autostart entries into temporary folders and read them back through an
 * environment passed in, so the user's own configuration is never touched. The Windows and macOS
 * tests compare only the arguments and the text that would be used, so they run on any system
 * without a registry or a launch agent.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../testing/shell-fixtures.js";
import { defaultDataPath } from "./chromium.js";
import {
  autostartPath,
  quoteExecArgument,
  readLoginItem,
  writeLoginItem,
  xdgConfigHome,
} from "./login-item-linux.js";
import { launchAgentPlist, windowsRegistryArgs } from "./login-item-other.js";

describe("the Linux login item", () => {
  it("writes the autostart entry under $XDG_CONFIG_HOME, reads it back and removes it", () => {
    const config = temporaryFolder("xdg");
    // The configuration folder takes precedence over HOME, which points nowhere so that a wrong
    // fallback would show.
    const env = { XDG_CONFIG_HOME: config, HOME: "/nonexistent" };
    expect(readLoginItem(env)).toEqual({ openAtLogin: false });
    writeLoginItem({ openAtLogin: true }, "Velmora", ["/usr/bin/node", "/opt/my app/main.js"], env);
    const path = join(config, "autostart", "velmora.desktop");
    expect(autostartPath(env)).toBe(path);
    const text = readFileSync(path, "utf8");
    expect(text).toContain("[Desktop Entry]\nType=Application\n");
    // Only the argument with a space is quoted; the plain path stays as it is.
    expect(text).toContain('Exec=/usr/bin/node "/opt/my app/main.js"\n');
    expect(readLoginItem(env)).toEqual({ openAtLogin: true });
    // The command may be empty here, because switching off removes the file before any command is
    // looked at.
    writeLoginItem({ openAtLogin: false }, "Velmora", [], env);
    expect(readLoginItem(env)).toEqual({ openAtLogin: false });
    // Removing what is not there is no failure.
    writeLoginItem({ openAtLogin: false }, "Velmora", [], env);
  });

  it("falls back to ~/.config when XDG_CONFIG_HOME is unset or relative", () => {
    expect(xdgConfigHome({ HOME: "/home/u" })).toBe("/home/u/.config");
    expect(xdgConfigHome({ HOME: "/home/u", XDG_CONFIG_HOME: "relative/dir" })).toBe("/home/u/.config");
  });

  it("reads an entry switched off by the desktop as no login item", () => {
    const config = temporaryFolder("xdg");
    const env = { XDG_CONFIG_HOME: config };
    writeLoginItem({ openAtLogin: true }, "Velmora", ["/bin/velmora"], env);
    const path = autostartPath(env);
    // Changes the end of the `X-GNOME-Autostart-enabled` line, as a desktop's own settings might.
    // The file stays in place, so its mere existence must not count as a login item.
    writeFileSync(
      path,
      readFileSync(path, "utf8").replace("Autostart-enabled=true", "Autostart-enabled=false"),
    );
    expect(readLoginItem(env)).toEqual({ openAtLogin: false });
  });

  // Each row is an argument and its Exec form. Quoting and the doubling of % are separate steps:
  // "100%" has no reserved character and so becomes 100%% without quotes.
  it.each([
    ["/usr/bin/velmora", "/usr/bin/velmora"],
    ["/opt/My App/velmora", '"/opt/My App/velmora"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["$(touch x)", '"\\$(touch x)"'],
    ["100%", "100%%"],
    ["back\\slash", '"back\\\\slash"'],
  ])("quotes %j for Exec as %j", (argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  it("escapes the backslashes of Exec once more as the file format wants", () => {
    const config = temporaryFolder("xdg");
    const env = { XDG_CONFIG_HOME: config };
    writeLoginItem({ openAtLogin: true }, "Velmora", ['/a "b"'], env);
    // Two passes, traced: /a "b" is first quoted as "/a \"b\"", then each backslash is doubled,
    // giving "/a \\"b\\"" in the file.
    expect(readFileSync(autostartPath(env), "utf8")).toContain('Exec="/a \\\\"b\\\\""\n');
  });
});

describe("login items of the other platforms", () => {
  it("builds the Run-key command for reg.exe", () => {
    expect(
      windowsRegistryArgs({ openAtLogin: true }, "Velmora", [
        "C:\\Program Files\\node.exe",
        "C:\\app\\main.js",
      ]),
    ).toEqual([
      "add",
      "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run",
      "/v",
      "Velmora",
      "/t",
      "REG_SZ",
      "/d",
      '"C:\\Program Files\\node.exe" "C:\\app\\main.js"',
      "/f",
    ]);
    // A removal names the value alone, so the empty command leaves no trace in the arguments.
    expect(windowsRegistryArgs({ openAtLogin: false }, "Velmora", [])).toEqual([
      "delete",
      "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run",
      "/v",
      "Velmora",
      "/f",
    ]);
  });

  // The rows hold a title, the settings, the expected command line and what the running program
  // had on its own. The hidden argument is dropped first and added back only if the settings ask
  // for it, so it neither doubles nor lingers.
  it.each([
    ["opened hidden", { openAtLogin: true, openAsHidden: true }, ["/bin/node", "/app/main.js", "--hidden"]],
    // A start by such an item writes the item again with the program's own command line.
    [
      "opened hidden, by a hidden start",
      { openAtLogin: true, openAsHidden: true },
      ["/bin/node", "/app/main.js", "--hidden"],
      ["--hidden"],
    ],
    ["opened with its window", { openAtLogin: true }, ["/bin/node", "/app/main.js"], ["--hidden"]],
  ])("starts the program %s", (_, settings, expected, extra: string[] = []) => {
    const command = ["/bin/node", "/app/main.js", ...extra];
    // Index 7 is the text after "/d", the whole command line with each part in quotes.
    expect(windowsRegistryArgs(settings, "Velmora", command)[7]).toBe(
      expected.map((part) => `"${part}"`).join(" "),
    );
    const plist = launchAgentPlist("Velmora", command, settings);
    // The first string of the plist is its label, so it is cut off and the program's arguments
    // remain.
    expect([...plist.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]).slice(1)).toEqual(expected);
  });

  it("writes the launch agent's arguments as XML text", () => {
    const plist = launchAgentPlist("Velmora", ["/usr/local/bin/node", "/Apps/a&b <c>/main.js"]);
    // The ampersand has to be replaced before the angle brackets; the other way round, &lt; would
    // turn into &amp;lt;.
    expect(plist).toContain("<string>/Apps/a&amp;b &lt;c&gt;/main.js</string>");
    expect(plist).toContain("<key>RunAtLoad</key>\n  <true/>");
  });
});

describe("the data folder", () => {
  // The platform is an argument, so all rows run on one machine. The Windows row builds its
  // expectation with `join`, because the separator is that of the system running the test.
  it.each([
    ["linux", { HOME: "/home/u" }, "/home/u/.config/Velmora"],
    ["linux", { HOME: "/home/u", XDG_CONFIG_HOME: "/xdg" }, "/xdg/Velmora"],
    ["darwin", { HOME: "/Users/u" }, "/Users/u/Library/Application Support/Velmora"],
    [
      "win32",
      { HOME: "/h", APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      join("C:\\Users\\u\\AppData\\Roaming", "Velmora"),
    ],
  ] as const)("on %s with %j is %s", (platform, env, expected) => {
    expect(defaultDataPath(platform, env)).toBe(expected);
  });
});
