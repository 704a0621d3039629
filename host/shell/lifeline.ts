// Browser processes bound to the host's life. A browser whose pipe closes shuts itself down only
// slowly (seconds, more under load), and a privileged page must not outlive the host that guards it.
// So each browser is started in a process group of its own through a small shell that leaves a
// watcher behind in that group and then becomes the browser itself: the watcher blocks reading a
// lifeline that only this process holds, and once that closes (the host ended, however it ended:
// killed outright too) it kills the whole group, the browser's helpers with it. The browser keeps
// the process id the host was given, so its exit, its output and its pipes are the browser's own.
import { type ChildProcess, type StdioOptions, spawn } from "node:child_process";
import type { Socket } from "node:net";

/**
 * The shell's words: a background watcher that ignores the signals a terminal or a session sends
 * and, on the lifeline's end, kills the group (`$$` is the shell, which `exec` turns into the
 * browser: the group's leader; no "--" before it, which dash's kill refuses); it writes nowhere, so
 * a host gone cannot stop it by a broken pipe. Then the browser in the shell's place, without the
 * lifeline.
 * While the watcher lives the group's id cannot be reused, so the kill reaches only this group.
 */
export function lifelineScript(fd: number): string {
  return `( trap '' HUP INT TERM; read _ <&${fd}; kill -KILL -$$ ) 2>/dev/null & exec "$0" "$@" ${fd}<&-`;
}

export interface BoundProcess {
  child: ChildProcess;
  /**
   * Ends the group's watcher, and with it whatever of the group is left; called once the browser
   * has exited (done by itself then too).
   */
  release(): void;
}

/**
 * Starts `command` bound to this process's life: in a group of its own, killed with all of that
 * group within moments of this process's end. `stdio` are the browser's own descriptors; the
 * lifeline takes the next one. Windows has no process groups to kill this way: there the browser is
 * started as it is and ends with its pipe.
 */
export function spawnBound(
  command: string,
  args: string[],
  stdio: Exclude<StdioOptions, string>,
  platform: NodeJS.Platform = process.platform,
): BoundProcess {
  if (platform === "win32") {
    const child = spawn(command, args, { stdio });
    return { child, release() {} };
  }
  const fd = stdio.length;
  const child = spawn("/bin/sh", ["-c", lifelineScript(fd), command, ...args], {
    stdio: [...stdio, "pipe"],
    detached: true,
  });
  const lifeline = child.stdio[fd] as Socket | null;
  // Nothing is ever written or read on it; its end, when the watcher goes first, is no news.
  lifeline?.on("error", () => {});
  const release = () => lifeline?.destroy();
  child.once("exit", release);
  child.once("error", release);
  return { child, release };
}
