// The one shell of this process. The program's entry installs the real shell; tests install the
// fake. Host modules reach it through `shell()` at the moment of use, never at import time.
import type { Shell } from "./types.js";

export type * from "./types.js";

let current: Shell | null = null;

export function setShell(next: Shell | null): void {
  current = next;
}

export function shell(): Shell {
  if (!current) throw new Error("no desktop shell installed");
  return current;
}
