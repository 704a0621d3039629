// The login item on Linux: an XDG autostart entry, velmora.desktop in the user's autostart folder.
// The login-item state is read back from that same file, so the setting and the file never disagree.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { writeFileAtomicSync } from "../../node-shared/atomic-file.js";
import type { LoginItemSettings } from "./types.js";

export const AUTOSTART_FILE_NAME = "velmora.desktop";

/** The user's configuration folder: $XDG_CONFIG_HOME when it is an absolute path, else ~/.config. */
export function xdgConfigHome(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.XDG_CONFIG_HOME;
  return configured && isAbsolute(configured) ? configured : join(env.HOME || homedir(), ".config");
}

export function autostartPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(xdgConfigHome(env), "autostart", AUTOSTART_FILE_NAME);
}

// Exec of a desktop entry: an argument with a reserved character is double-quoted with ", `, $ and
// \ escaped inside; a literal % is doubled. The value as a whole then gets the file's own escapes.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

export function quoteExecArgument(argument: string): string {
  const quoted = RESERVED.test(argument) ? `"${argument.replace(/(["`$\\])/g, "\\$1")}"` : argument;
  return quoted.replace(/%/g, "%%");
}

function escapeValue(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\t/g, "\\t").replace(/\r/g, "\\r");
}

export function autostartEntry(appName: string, command: string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${escapeValue(appName)}`,
    `Exec=${escapeValue(command.map(quoteExecArgument).join(" "))}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export function readLoginItem(env: NodeJS.ProcessEnv = process.env): LoginItemSettings {
  let text: string;
  try {
    text = readFileSync(autostartPath(env), "utf8");
  } catch {
    return { openAtLogin: false };
  }
  const value = (key: string) => new RegExp(`^${key}\\s*=\\s*(.*)$`, "m").exec(text)?.[1]?.trim();
  const off = value("Hidden") === "true" || value("X-GNOME-Autostart-enabled") === "false";
  return { openAtLogin: !off };
}

export function writeLoginItem(
  settings: LoginItemSettings,
  appName: string,
  command: string[],
  env: NodeJS.ProcessEnv = process.env,
): void {
  const path = autostartPath(env);
  if (!settings.openAtLogin) {
    rmSync(path, { force: true });
    return;
  }
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileAtomicSync(path, autostartEntry(appName, command), { mode: 0o644 });
}
