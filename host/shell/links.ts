// Which links may leave the program. The system's opener starts whatever handles a scheme, so a
// local path, another scheme or an option-like text from a service reply could open or run local
// files; the in-app window shows web pages only.

const openerSchemes = new Set(["http:", "https:", "mailto:"]);
const pageSchemes = new Set(["http:", "https:"]);

function schemeOf(link: unknown): string | null {
  if (typeof link !== "string") return null;
  // The text itself must begin with its scheme: the parser would forgive leading blanks, and an
  // opener reads a leading "-" as an option.
  const scheme = /^([a-z][a-z0-9+.-]*:)/i.exec(link)?.[1].toLowerCase();
  if (!scheme || !URL.canParse(link)) return null;
  return scheme;
}

/** A link the system's opener may receive: http, https or mailto. */
export function isOpenableLink(link: unknown): link is string {
  const scheme = schemeOf(link);
  return scheme !== null && openerSchemes.has(scheme);
}

/** An address the in-app browser window may load: http or https. */
export function isWebAddress(link: unknown): link is string {
  const scheme = schemeOf(link);
  return scheme !== null && pageSchemes.has(scheme);
}
