// The data folder holds the service's session cookies and line lists with upstream user names and
// passwords: nothing in it is for other users of the machine.
import { chmod, lstat, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { log } from "./log.js";

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Files and folders that this process and its children (the core, the browsers) make from now on
 * are the user's alone. Set before anything is made, so the forked driver and its browsers inherit it.
 */
export function keepNewFilesPrivate(): void {
  if (process.platform === "win32") return;
  try {
    process.umask(0o077);
  } catch (error) {
    // Worker threads cannot set it; the explicit modes of the host's own writes still hold.
    log("file creation mask not set:", (error as Error).message);
  }
}

async function tightenTree(path: string): Promise<void> {
  const entry = await lstat(path);
  // A link is left alone: its target may lie anywhere, and chmod would follow it.
  if (entry.isSymbolicLink()) return;
  // The owner's own bits stay; the group's and others' go.
  if ((entry.mode & 0o077) !== 0) await chmod(path, entry.mode & 0o700);
  if (entry.isDirectory()) {
    for (const name of await readdir(path)) await tightenTree(join(path, name)).catch(() => {});
  }
}

/**
 * Makes an existing data folder the user's alone. A folder already closed to others was tightened
 * on an earlier start; otherwise everything in it is tightened once (a folder left by an older
 * version, or made with the usual file creation mask).
 */
export async function tightenDataFolder(path: string): Promise<void> {
  if (process.platform === "win32") return;
  try {
    if (((await stat(path)).mode & 0o077) === 0) return;
    await tightenTree(path);
  } catch (error) {
    log("data folder not tightened:", (error as Error).message);
  }
}
