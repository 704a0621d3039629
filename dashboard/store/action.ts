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
