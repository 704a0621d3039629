// The core's log: lines go to standard output (the host gathers them) and into a ring of recent lines
// that the controller's log page shows. Callers never pass a password, a cookie or the `ck` text.
// Lines carry text from outside (host names, request targets, line names): their control characters
// are written as visible escapes, in the ring as on standard output.
import { printable } from "../node-shared/printable.js";

export type LogLevel = "debug" | "info" | "warning" | "error" | "silent";

export interface LogLine {
  seq: number;
  time: string;
  level: Exclude<LogLevel, "silent">;
  text: string;
}

const rank: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3, silent: 4 };
const keep = 1000;

let threshold: LogLevel = "info";
// When the reader of standard output is gone (the host ended), lines stay in the ring only; writing
// on would raise an error for every line.
let stdoutOpen = true;
process.stdout.on("error", () => {
  stdoutOpen = false;
});
let seq = 0;
const recent: LogLine[] = [];

// Under traffic the core logs a line per connection, and a write of each would wake the reader of
// its output (the host) as often. A line after a quiet spell is written at once; the lines that
// follow within gatherMs are written together at its end, and what is left when the process exits.
const gatherMs = 100;
const gatherBytes = 32 * 1024;
let gathered: string[] = [];
let gatheredBytes = 0;
let gathering: NodeJS.Timeout | null = null;

function flush(): void {
  if (gathered.length > 0 && stdoutOpen) process.stdout.write(gathered.join(""));
  gathered = [];
  gatheredBytes = 0;
}

function gather(): void {
  gathering = setTimeout(endGathering, gatherMs);
  gathering.unref();
}

function endGathering(): void {
  gathering = null;
  if (gathered.length === 0) return;
  flush();
  gather();
}

process.on("exit", flush);

function output(text: string): void {
  if (!stdoutOpen) return;
  if (gathering === null) {
    process.stdout.write(text);
    gather();
    return;
  }
  gathered.push(text);
  gatheredBytes += text.length;
  if (gatheredBytes >= gatherBytes) flush();
}

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === "string" && value in rank;
}

export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

export function logLevel(): LogLevel {
  return threshold;
}

function write(level: Exclude<LogLevel, "silent">, text: string): void {
  if (rank[level] < rank[threshold]) return;
  const line: LogLine = { seq: ++seq, time: new Date().toISOString(), level, text: printable(text) };
  recent.push(line);
  if (recent.length > keep) recent.splice(0, recent.length - keep);
  output(`${line.time} ${level.toUpperCase()} ${line.text}\n`);
}

export const debug = (text: string): void => write("debug", text);
export const info = (text: string): void => write("info", text);
export const warn = (text: string): void => write("warning", text);
export const error = (text: string): void => write("error", text);

/** Lines kept in memory with a sequence number above `after`, oldest first. */
export function linesAfter(after: number): LogLine[] {
  if (recent.length === 0 || after >= recent[recent.length - 1].seq) return [];
  return recent.filter((line) => line.seq > after);
}

/** The text of an error for a log line or a refusal, without a stack. */
export function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
