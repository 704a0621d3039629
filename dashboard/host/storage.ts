// Local storage of the sign-in and the user record: texts in storage, values in the page.
import { remoteHandle } from "./velmora-window.js";

function storage(): Storage | undefined {
  try {
    return typeof window !== "undefined" ? window.localStorage : undefined;
  } catch {
    return undefined;
  }
}

/** The value under `key`: a record for JSON-looking text, a flag for "true"/"false", else the text. */
export function readStored(key: string): unknown {
  let text = "";
  try {
    text = storage()?.getItem(key) ?? "";
  } catch (error) {
    console.error("reading local storage failed", key, error);
  }
  if (text.startsWith("{") && text.endsWith("}") && !/[\r\n]/.test(text)) {
    try {
      return JSON.parse(text);
    } catch {
      // Not valid JSON after all: the text itself is what is stored.
      return text;
    }
  }
  if (text === "true") return true;
  if (text === "false") return false;
  return text;
}

export function writeStored(key: string, value: unknown): void {
  const text = typeof value === "object" ? JSON.stringify(value) : String(value);
  try {
    storage()?.setItem(key, text);
  } catch (error) {
    console.error("writing local storage failed", key, error);
  }
}

/** Starts wiping everything the page's web storage holds (cookies included); finishes in the background. */
export function wipeWebStorage(): void {
  try {
    const clear = remoteHandle()?.clearStorage;
    if (typeof clear === "function") {
      Promise.resolve(clear()).catch((error) => console.error("wiping web storage failed", String(error)));
    }
  } catch (error) {
    console.error("wiping web storage failed", String(error));
  }
  // The page's own storage goes at once, whatever the host manages to wipe.
  try {
    storage()?.clear();
  } catch {
    // nothing stored that could be wiped
  }
}
