// Plain-text log lines on standard output. Callers never pass a password, a cookie value or the
// text handed to the core as `ck`. What they pass may come from outside (line names, addresses, a
// service's answers, the core's output): control characters in it are written as visible escapes,
// so that it can neither drive the terminal nor start a line of its own.
import { inspect } from "node:util";
import { printable } from "../node-shared/printable.js";

/** Each line of a text that spans lines made printable; the line breaks between them stay. */
function printableLines(text: string): string {
  return text.split("\n").map(printable).join("\n");
}

/** An error as the console shows it (`shown`), its stack on lines of its own; its message is outside text. */
function describeError(error: Error, shown: string): string {
  const message = String(error.message);
  const at = message === "" ? -1 : shown.indexOf(message);
  if (at < 0) return printableLines(shown);
  return `${printableLines(shown.slice(0, at))}${printable(message)}${printableLines(shown.slice(at + message.length))}`;
}

/** A part as the console is to show it; values without control characters to escape stay as they are. */
function part(value: unknown): unknown {
  if (typeof value === "string") return printable(value);
  if (value instanceof Error) {
    const shown = inspect(value);
    const escaped = describeError(value, shown);
    return escaped === shown ? value : escaped;
  }
  // The console writes the strings inside any other value with escapes itself.
  return value;
}

export function log(...parts: unknown[]): void {
  console.log(...parts.map(part));
}

/**
 * A label followed by a text of many lines (such as the core's output), each line made printable;
 * the line breaks of the text stay.
 */
export function logLines(label: string, text: string): void {
  console.log(`${printable(label)}${printableLines(text)}`);
}
