// Login items where the platform keeps them itself: the Run key of the user's registry on Windows,
// a launch agent on macOS. Both start the program with its own command line; an item opened hidden
// adds `HIDDEN_START_ARGUMENT`, with which the program starts as in the tray, without its window.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../node-shared/atomic-file.js";
import type { LoginItemSettings } from "./types.js";

export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
/** The argument of a start by a login item that opens the program hidden. */
export const HIDDEN_START_ARGUMENT = "--hidden";

/** The command line that the login item runs. */
function itemCommand(settings: LoginItemSettings, command: string[]): string[] {
  const own = command.filter((part) => part !== HIDDEN_START_ARGUMENT);
  return settings.openAsHidden ? [...own, HIDDEN_START_ARGUMENT] : own;
}

function windowsCommandLine(command: string[]): string {
  // Each argument quoted; a quote inside one is doubled as the C runtime reads it.
  return command.map((part) => `"${part.replace(/"/g, '""')}"`).join(" ");
}

/** The reg.exe arguments that write or remove the Run entry. */
export function windowsRegistryArgs(
  settings: LoginItemSettings,
  appName: string,
  command: string[],
): string[] {
  if (!settings.openAtLogin) return ["delete", RUN_KEY, "/v", appName, "/f"];
  const line = windowsCommandLine(itemCommand(settings, command));
  return ["add", RUN_KEY, "/v", appName, "/t", "REG_SZ", "/d", line, "/f"];
}

function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function launchAgentPath(appName: string, home: string = homedir()): string {
  return join(home, "Library", "LaunchAgents", `com.${appName.toLowerCase()}.login.plist`);
}

export function launchAgentPlist(
  appName: string,
  command: string[],
  settings: LoginItemSettings = { openAtLogin: true },
): string {
  const args = itemCommand(settings, command)
    .map((part) => `    <string>${xmlText(part)}</string>`)
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>com.${xmlText(appName.toLowerCase())}.login</string>
  <key>ProgramArguments</key>
  <array>
${args}
  </array>
  <key>RunAtLoad</key>
  <true/>
</dict>
</plist>
`;
}

const homeOf = (env: NodeJS.ProcessEnv) => env.HOME || homedir();

export function readOtherLoginItem(
  platform: string,
  appName: string,
  env: NodeJS.ProcessEnv = process.env,
): LoginItemSettings {
  if (platform === "darwin") return { openAtLogin: existsSync(launchAgentPath(appName, homeOf(env))) };
  try {
    const output = execFileSync("reg.exe", ["query", RUN_KEY, "/v", appName], {
      encoding: "utf8",
      env,
      windowsHide: true,
      stdio: ["ignore", "pipe", "ignore"],
    });
    return { openAtLogin: output.includes(appName) };
  } catch {
    return { openAtLogin: false };
  }
}

export function writeOtherLoginItem(
  platform: string,
  settings: LoginItemSettings,
  appName: string,
  command: string[],
  env: NodeJS.ProcessEnv = process.env,
): void {
  if (platform === "darwin") {
    const path = launchAgentPath(appName, homeOf(env));
    if (!settings.openAtLogin) rmSync(path, { force: true });
    else {
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileAtomicSync(path, launchAgentPlist(appName, command, settings), { mode: 0o644 });
    }
    return;
  }
  try {
    execFileSync("reg.exe", windowsRegistryArgs(settings, appName, command), {
      env,
      windowsHide: true,
      stdio: "ignore",
    });
  } catch {
    // Removing an entry that is not there fails; the result is the same.
  }
}
