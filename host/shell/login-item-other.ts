// Login items where the platform keeps them itself: the Run key of the user's registry on Windows,
// a launch agent on macOS. Both start the program with its own command line; whether it then shows
// a window is the program's own start-hidden setting.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { writeFileAtomicSync } from "../atomic-file.js";
import type { LoginItemSettings } from "./types.js";

export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";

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
  return ["add", RUN_KEY, "/v", appName, "/t", "REG_SZ", "/d", windowsCommandLine(command), "/f"];
}

function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function launchAgentPath(appName: string, home: string = homedir()): string {
  return join(home, "Library", "LaunchAgents", `com.${appName.toLowerCase()}.login.plist`);
}

export function launchAgentPlist(appName: string, command: string[]): string {
  const args = command.map((part) => `    <string>${xmlText(part)}</string>`).join("\n");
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

export function readOtherLoginItem(platform: string, appName: string): LoginItemSettings {
  if (platform === "darwin") return { openAtLogin: existsSync(launchAgentPath(appName)) };
  try {
    const output = execFileSync("reg.exe", ["query", RUN_KEY, "/v", appName], {
      encoding: "utf8",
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
): void {
  if (platform === "darwin") {
    const path = launchAgentPath(appName);
    if (!settings.openAtLogin) rmSync(path, { force: true });
    else {
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileAtomicSync(path, launchAgentPlist(appName, command), { mode: 0o644 });
    }
    return;
  }
  try {
    execFileSync("reg.exe", windowsRegistryArgs(settings, appName, command), {
      windowsHide: true,
      stdio: "ignore",
    });
  } catch {
    // Removing an entry that is not there fails; the result is the same.
  }
}
