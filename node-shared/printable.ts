// Text from outside (host names from clients, request targets, line names, a service's answers) goes
// into log lines that end on a terminal and on the core's log page. Control characters in it could
// set the terminal's title, clear its screen, write its clipboard or start a forged line, so they are
// written as visible escapes; every other character, CJK and emoji included, stays as it is.

const named: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };
const controls = /\p{Cc}/gu;

/** The text with each control character (C0, DEL, C1) written as `\n`, `\r`, `\t` or `\xHH`. */
export function printable(text: string): string {
  controls.lastIndex = 0;
  if (!controls.test(text)) return text;
  return text.replace(controls, (c) => named[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`);
}
