// Opening links in the user's browser and folders in the file manager with the platform's opener.
// The link or path is handed over as one argument of a program started without a shell, so no
// character of it can become part of a command.
import { spawn } from "node:child_process";
import { log } from "../log.js";

export interface OpenerCommand {
  command: string;
  args: string[];
}

export function openerCommand(
  target: string,
  kind: "link" | "folder",
  platform: string = process.platform,
  openerPath?: string,
): OpenerCommand {
  if (openerPath) return { command: openerPath, args: [target] };
  if (platform === "win32") {
    return kind === "link"
      ? { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", target] }
      : { command: "explorer.exe", args: [target] };
  }
  if (platform === "darwin") return { command: "open", args: [target] };
  return { command: "xdg-open", args: [target] };
}

/** Starts the opener and lets it run on by itself; a failure is logged, as nobody waits for it. */
export function runOpener({ command, args }: OpenerCommand): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore", shell: false, windowsHide: true });
    child.on("error", (error) => log(`opener ${command} failed:`, error.message));
    child.unref();
  } catch (error) {
    log(`opener ${command} failed:`, (error as Error).message);
  }
}
