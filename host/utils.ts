// The bottom layer of the host: platform tests, file operations, the program's two folders and the
// debug switch. No state of its own; `updateState` writes into the published `state` record. The
// host's HTTP is in http.ts.
import {
  access,
  close,
  copyFile as fsCopyFile,
  readFile as fsReadFile,
  mkdir,
  open,
  type Stats,
  stat,
  unlink,
  write,
} from "node:fs";
import { promisify } from "node:util";
import {
  writeFileAtomic as writeAtomically,
  writeFileAtomicSync as writeAtomicallySync,
} from "../node-shared/atomic-file.js";
import { updateStateMember } from "./published.js";
import { shell } from "./shell/index.js";

/** A JSON object: not null, not a list, not a plain value. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Diagnostic log lines and development-only branches are off in this program. */
export function isDebug(): boolean {
  return false;
}

export function isWindows(): boolean {
  return shell().platform === "win32";
}

export function isLinux(): boolean {
  return shell().platform === "linux";
}

/** Opens a file and settles with its descriptor; "w+" creates it or empties it. */
export function openFile(path: string, flags: string, mode?: number): Promise<number> {
  return promisify(open)(path, flags, mode);
}

/** Writes the text at the descriptor's position. */
export async function writeFile(fd: number, text: string): Promise<void> {
  await promisify(write)(fd, text);
}

export function readFile(path: string): Promise<Buffer>;
export function readFile(
  path: string,
  options: BufferEncoding | { encoding: BufferEncoding; flag?: string },
): Promise<string>;
export function readFile(
  path: string,
  options?: BufferEncoding | { encoding?: BufferEncoding | null; flag?: string } | null,
): Promise<string | Buffer>;
export function readFile(
  path: string,
  options?: BufferEncoding | { encoding?: BufferEncoding | null; flag?: string } | null,
): Promise<string | Buffer> {
  return new Promise((resolve, reject) => {
    fsReadFile(path, options ?? null, (error, data) => (error ? reject(error) : resolve(data)));
  });
}

export function deleteFile(path: string): Promise<void> {
  return promisify(unlink)(path);
}

export function closeFile(fd: number): Promise<void> {
  return promisify(close)(fd);
}

/** True when anything exists at the path; never fails. */
export function fileExists(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      access(path, (error) => resolve(!error));
    } catch {
      // A path the file system refuses outright (e.g. with a NUL byte) names nothing.
      resolve(false);
    }
  });
}

export async function mkDir(path: string): Promise<void> {
  await promisify(mkdir)(path);
}

/** Copies one file, replacing the target; fails when the source is missing. */
export function copyFile(source: string, target: string): Promise<void> {
  return promisify(fsCopyFile)(source, target);
}

export function statFile(path: string): Promise<Stats> {
  return promisify(stat)(path);
}

/**
 * Replaces the file at the path with the text so that a reader (or the next start, after a crash
 * or power loss) sees either the old content or the new one, never a half-written file.
 */
export function writeFileAtomic(path: string, text: string): Promise<void> {
  return writeAtomically(path, text);
}

/** `writeFileAtomic` for callers that must have the file written before they return. */
export function writeFileAtomicSync(path: string, text: string): void {
  writeAtomicallySync(path, text);
}

/**
 * Writes the content into the file at the path, replacing what was there: as `writeFileAtomic`, so
 * an interrupted download never leaves a truncated profile behind. Takes bytes as well as text.
 */
export function writeStream(path: string, content: string | Buffer): Promise<void> {
  return writeAtomically(path, content);
}

/** The program folder: the parent of clash-binaries, clash-configs, vondra-configs and tools. */
export function getAppPath(): string {
  return shell().appPath();
}

/** Every blank (U+0020 only) preceded by a backslash, for a path written into a shell command line. */
export function escapedBlanks(path: string): string {
  return path.replaceAll(" ", "\\ ");
}

/** The data folder; with `escapeBlanks` every blank gets a backslash, for a shell command line. */
export function getDataPath(escapeBlanks = false): string {
  const folder = shell().dataPath();
  return escapeBlanks ? escapedBlanks(folder) : folder;
}

/** Sets one member of the process-wide `state` record; lasts until the process ends. */
export function updateState(name: string, value: unknown): void {
  updateStateMember(name, value);
}

export const utils = {
  isDebug,
  isWindows,
  isLinux,
  openFile,
  writeFile,
  readFile,
  deleteFile,
  closeFile,
  fileExists,
  mkDir,
  copyFile,
  statFile,
  writeStream,
  writeFileAtomic,
  writeFileAtomicSync,
  getAppPath,
  getDataPath,
  updateState,
};
