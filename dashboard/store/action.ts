// An action is a flat record: the kind in `type`, its payload fields beside it.
import type { UnknownAction } from "redux";

export type Action = UnknownAction;

/** Turns a name-to-value map from the wire (a plain object, or already immutable) into an ordered map. */
export function toOrderedEntries(value: unknown): [string, unknown][] {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return [];
  const maybe = value as { entrySeq?: () => { toArray(): [string, unknown][] } };
  if (typeof maybe.entrySeq === "function") return maybe.entrySeq().toArray();
  return Object.entries(value);
}

/** Visits the entries of such a map in order without building a list of pairs first (listings are large). */
export function forEachEntry(value: unknown, visit: (name: string, entry: unknown) => void): void {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return;
  const maybe = value as { forEach?: unknown; entrySeq?: unknown };
  if (typeof maybe.entrySeq === "function") {
    for (const [name, entry] of toOrderedEntries(value)) visit(name, entry);
    return;
  }
  const record = value as { [name: string]: unknown };
  const names = Object.keys(record);
  for (let n = 0; n < names.length; n++) visit(names[n], record[names[n]]);
}
