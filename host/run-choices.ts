// What the user chose in the running core during this run of the program: each group's line and
// the routing mode. A core started again after it died gets them back, so it runs as the user left
// it; a fresh start of the program knows none of them and runs what its profile says.
import { MODE_STATE } from "../shared/messages.js";
import { ControllerRefusal, controllerChange } from "./controller.js";
import { log } from "./log.js";
import { readPublished } from "./published.js";
import { isRecord } from "./utils.js";

// Group → line, the latest choice last.
const chosenLines = new Map<string, string>();

/** A line the core took for a group in this run. */
export function rememberLine(group: unknown, line: unknown): void {
  if (typeof group !== "string" || group === "" || typeof line !== "string" || line === "") return;
  chosenLines.delete(group);
  chosenLines.set(group, line);
}

/** The lines chosen so far belong to a line list that the core no longer runs. */
export function forgetLines(): void {
  chosenLines.clear();
}

/** The routing mode the page chose in this run, if any. */
function chosenMode(): string | undefined {
  const state = readPublished("state");
  const mode = isRecord(state) ? state[MODE_STATE] : undefined;
  return typeof mode === "string" && mode !== "" ? mode : undefined;
}

/** How a change asked of the core ended: taken, refused by the core, or not answered at all. */
export type CoreAnswer = "taken" | "refused" | "failed";

/**
 * One change asked of the core; an empty answer is its success. A refusal is logged with the core's
 * message by the controller client, a failed request here.
 */
export async function askCore(
  what: string,
  path: string,
  method: string,
  body: unknown,
  base?: string,
): Promise<CoreAnswer> {
  try {
    await controllerChange(path, method, body, base);
    return "taken";
  } catch (error) {
    if (error instanceof ControllerRefusal) return "refused";
    log(`${what}: ${String(error)}`);
    return "failed";
  }
}

/** Selects again each group's line chosen in this run; one that the core refuses leaves the others. */
export async function restoreLines(base?: string): Promise<void> {
  for (const [group, line] of [...chosenLines]) {
    await askCore(
      `restore line ${JSON.stringify(line)} in ${JSON.stringify(group)}`,
      `/proxies/${encodeURIComponent(group)}`,
      "PUT",
      { name: line },
      base,
    );
  }
}

/** Puts the routing mode chosen in this run in force again; nothing when none was chosen. */
export async function restoreMode(base?: string): Promise<void> {
  const mode = chosenMode();
  if (mode === undefined) return;
  await askCore(`restore mode ${JSON.stringify(mode)}`, "/configs", "PATCH", { mode }, base);
}
