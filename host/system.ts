// The host's hand on the operating system: the system proxy per platform, the login item, and
// opening the profile folder and links. Paths and links reach the openers as one argument each;
// nothing from outside becomes part of a shell command line.
import { exec, execFile } from "node:child_process";
import { join } from "node:path";
import { log } from "./log.js";
import {
  getCurrentConfig,
  getMacHelper,
  isHelperInstall,
  profileFolder,
  saveStartWithSystem,
  setSystemProxy,
} from "./settings.js";
import { shell } from "./shell/index.js";
import { isOpenableLink } from "./shell/links.js";
import { getAppPath, isLinux, isWindows } from "./utils.js";

/** The Windows proxy tool, beside the program: tools/sysproxy/sysproxy.cmd. */
export const WINDOWS_TOOL = ["tools", "sysproxy", "sysproxy.cmd"] as const;
export const WINDOWS_TOOL_ON = " global 127.0.0.1:";
export const WINDOWS_TOOL_OFF = " off";
/** The port the Windows tool sets when the settings name none (the core's default HTTP port). */
export const FALLBACK_PORT = "4780";
export const MAC_HELPER_ON = "on";
export const MAC_HELPER_OFF = "off";

function isMac(): boolean {
  return shell().platform === "darwin";
}

/** The platforms with a file manager and a link opener of their own. */
function hasOpener(): boolean {
  return isLinux() || isWindows() || isMac();
}

/**
 * Points the operating system's proxy at the core (or clears it). Returns before the command ran;
 * the promise, which never fails, settles once it has run (the quit waits for that).
 */
export function setAsSystemProxy(on: boolean, save = true): Promise<void> {
  if (save) setSystemProxy(on);
  if (isWindows()) return _setSystemProxyForWindows(on);
  if (isMac()) return switchWithMacHelper(on);
  return Promise.resolve();
}

/** The HTTP port from the settings, or the fallback when absent or not a port number. */
function windowsToolPort(): string {
  const port: unknown = getCurrentConfig().httpPort;
  // The value goes into a command line: only a plain port number may get there.
  const text = typeof port === "number" || typeof port === "string" ? String(port).trim() : "";
  const number = /^\d{1,5}$/.test(text) ? Number(text) : 0;
  return number >= 1 && number <= 65535 ? String(number) : FALLBACK_PORT;
}

export function windowsToolCommandLine(on: boolean): string {
  const tool = join(getAppPath(), ...WINDOWS_TOOL);
  return on ? `"${tool}"${WINDOWS_TOOL_ON}${windowsToolPort()}` : `"${tool}"${WINDOWS_TOOL_OFF}`;
}

/**
 * Runs the Windows proxy tool through the system's shell (a .cmd needs it). Returns before it ran;
 * the promise, which never fails, settles once it has ended.
 */
export function _setSystemProxyForWindows(on: boolean): Promise<void> {
  const commandLine = windowsToolCommandLine(on);
  return new Promise((resolve) => {
    try {
      exec(commandLine, { windowsHide: true }, () => resolve());
    } catch {
      // A tool that cannot even be started leaves the proxy as it was; the keeper tries again.
      resolve();
    }
  });
}

async function switchWithMacHelper(on: boolean): Promise<void> {
  try {
    await isHelperInstall();
    const helper = getMacHelper();
    // The helper is started directly with its argument: its path never passes through a shell.
    await new Promise<void>((resolve) => {
      execFile(helper, [on ? MAC_HELPER_ON : MAC_HELPER_OFF], (error, stdout, stderr) => {
        log("proxy helper error:", error ? String(error) : null);
        log("proxy helper stdout:", stdout);
        log("proxy helper stderr:", stderr);
        resolve();
      });
    });
  } catch (error) {
    // Refused installation or a failing helper: the proxy stays as it was.
    log("proxy helper not run:", String(error));
  }
}

/** Opens the profile folder in the file manager. */
export function openConfigFolder(): void {
  if (hasOpener()) shell().openPath(profileFolder());
}

/** Opens a web or mail link in the user's browser, unchanged, as one argument. */
export function openLink(link: unknown): void {
  if (typeof link !== "string" || link === "") return;
  if (!isOpenableLink(link)) {
    log("link not opened: only http, https and mailto links go to the system's opener");
    return;
  }
  if (hasOpener()) shell().openExternal(link);
}

export function setStartWithSystem(on: boolean): void {
  saveStartWithSystem(on);
  const openAtLogin = on === true;
  if (isLinux()) {
    // The shell's login item is the autostart entry here; its outcome is not reported.
    try {
      shell().setLoginItemSettings({ openAtLogin });
    } catch (error) {
      log("autostart entry not written:", String(error));
    }
  } else {
    shell().setLoginItemSettings({ openAtLogin, openAsHidden: true });
  }
}

export function getStartWithSystem(): boolean {
  return shell().getLoginItemSettings().openAtLogin === true;
}
