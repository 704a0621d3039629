// Files replaced whole: the new content goes to a temporary file beside the target, is flushed to
// the disk, renamed over the target, and the folder is flushed so that the rename itself is kept.
// After a crash or a power loss a reader sees the old content or the new one, never an empty or
// half-written file. A run killed mid-write leaves its temporary file; the next start removes it.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants as fsConstants,
  fsyncSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { open, readdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { processRuns } from "./process-runs.js";

/** A new file is its user's alone unless a writer asks otherwise. */
const PRIVATE_FILE_MODE = 0o600;

/** A name beside the target, so the final rename stays on one file system; it names its writer. */
export function temporaryPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`);
}

// The names this program's writers give their temporary files, each with the writer's process id:
// the one above, and the one the core used before it wrote through this module.
const TEMPORARY_NAMES = [/^\..+\.(\d+)-[0-9a-f]{8}\.tmp$/, /^[^.].*\.(\d+)\.\d{13}\.tmp$/];

/** The process id in a temporary file name of this program, or null for any other name. */
export function temporaryFileWriter(name: string): number | null {
  for (const pattern of TEMPORARY_NAMES) {
    const match = pattern.exec(name);
    if (match) return Number(match[1]);
  }
  return null;
}

// Windows cannot open a folder as a file to flush it; its renames are kept by the file system.
const flushesFolders = process.platform !== "win32";

function flushFolderSync(folder: string): void {
  if (!flushesFolders) return;
  const fd = openSync(folder, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Flushes the folder's entries (a rename into it) to the disk. */
export async function flushFolder(folder: string): Promise<void> {
  if (!flushesFolders) return;
  const handle = await open(folder, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface AtomicWriteOptions {
  /** The new file's mode; the user's alone unless given. */
  mode?: number;
}

/** Replaces the file at the path with the content, flushed to the disk before it returns. */
export async function writeFileAtomic(
  path: string,
  content: string | Buffer,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temp = temporaryPathFor(path);
  try {
    const handle = await open(temp, "w", options.mode ?? PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  await flushFolder(dirname(path));
}

/** `writeFileAtomic` for callers that must have the file written before they return. */
export function writeFileAtomicSync(
  path: string,
  content: string | Buffer,
  options: AtomicWriteOptions = {},
): void {
  const temp = temporaryPathFor(path);
  try {
    const fd = openSync(temp, "w", options.mode ?? PRIVATE_FILE_MODE);
    try {
      const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
      for (let written = 0; written < bytes.length; )
        written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {}
    throw error;
  }
  flushFolderSync(dirname(path));
}

/**
 * Removes the temporary files that writers of an earlier run left in the folder: names of this
 * program's pattern whose writer no longer runs. Every other file stays. Resolves with the names
 * removed; a folder that cannot be listed is left alone.
 */
export async function removeLeftTemporaryFiles(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const writer = temporaryFileWriter(name);
    // A writer that still runs (a core of an earlier run not yet ended, say) may rename it yet.
    if (writer === null || writer === process.pid || processRuns(writer)) continue;
    try {
      await unlink(join(folder, name));
      removed.push(name);
    } catch {}
  }
  return removed;
}
