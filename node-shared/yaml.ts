// YAML as profiles and line lists are read and written everywhere in the program: YAML 1.2's core
// schema (no timestamps, no merge keys), one document per text.
import { dump, loadAll } from "js-yaml";

/**
 * Texts up to this length parse in less time than a worker process takes to start, whatever they
 * hold: they are read on the calling thread, longer ones in a worker.
 */
export const INLINE_YAML_CHARS = 32 * 1024;

/**
 * A text as read from a file or a download. Long ones stay bytes until a worker reads them, so that
 * not even their decoding takes the caller's time.
 */
export type YamlSource = string | Uint8Array;

/** The characters of a source (a length in bytes for bytes). */
export function sourceLength(source: YamlSource): number {
  return typeof source === "string" ? source.length : source.byteLength;
}

export function sourceText(source: YamlSource): string {
  return typeof source === "string"
    ? source
    : Buffer.from(source.buffer, source.byteOffset, source.byteLength).toString("utf8");
}

/**
 * The one document of a text; null for a text without any (empty, or only comments), as an empty
 * profile is no error of the YAML but of its content. Throws on broken YAML and on several documents.
 */
export function parseYaml(text: string): unknown {
  const documents = loadAll(text);
  if (documents.length > 1) throw new Error("expected a single document, but found more");
  return documents.length === 0 ? null : documents[0];
}

/** A value as YAML text, long texts kept on one line. */
export function stringifyYaml(value: unknown): string {
  return dump(value, { lineWidth: -1 });
}
