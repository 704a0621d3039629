// The user record's figures come from the service as they are: each may be missing or of a type
// that is no figure at all (an object, a list, a flag). The tabs show a number or a text; anything
// else is shown as the tab shows a missing figure.

/** A figure as text: a number or a text as it is, else undefined (missing). */
export function figureText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A figure that is to be counted with: a number, or the text of one; else NaN. */
export function figureNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** The member level to name: the record's when it is a figure, else the level of none. */
export function levelFigure(level: unknown): string | number {
  return typeof level === "number" || typeof level === "string" ? level : 0;
}
