// What the host reads from profiles and line lists: whether one holds lines, the lines to probe,
// whether it is a YAML mapping at all. A long list is read in a worker process within the read bounds,
// so that the host's event loop (windows, bridge, tray) goes on meanwhile.
import { defaultReadBounds, runBounded, workerBeside } from "../node-shared/bounded-work.js";
import {
  INLINE_YAML_CHARS,
  parseYaml,
  sourceLength,
  sourceText,
  type YamlSource,
} from "../node-shared/yaml.js";
import type { ProbeTarget } from "./tcpping.js";

// Kept apart from the host's utilities, which the worker would load with all they import.
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const readings = {
  /** Whether the profile is a YAML mapping. */
  mapping: (document: unknown): boolean => isRecord(document),
  /** Whether it has at least one line with a name, as the core needs of a line list. */
  holdsLines: (document: unknown): boolean => {
    const lines = isRecord(document) ? document.proxies : undefined;
    return (
      Array.isArray(lines) && lines.some((line) => isRecord(line) && line.name != null && line.name !== "")
    );
  },
  /** Its lines with a server and a port; null when it is no mapping. */
  probeTargets: (document: unknown): ProbeTarget[] | null => {
    if (!isRecord(document)) return null;
    const proxies: unknown = document.proxies;
    if (!Array.isArray(proxies)) return [];
    const lines: ProbeTarget[] = [];
    for (const proxy of proxies) {
      if (typeof proxy !== "object" || proxy === null) continue;
      const { name, server, port } = proxy as Record<string, unknown>;
      if (typeof name !== "string" || typeof server !== "string") continue;
      lines.push({ name, server, port: Number(port) });
    }
    return lines;
  },
};

export type Reading = keyof typeof readings;

/**
 * Reads `text` as YAML and takes the reading from it. Rejects on broken YAML, and with BoundExceeded
 * when it passes the read bounds.
 */
export async function readProfileText<R extends Reading>(
  text: YamlSource,
  reading: R,
): Promise<ReturnType<(typeof readings)[R]>> {
  type Result = ReturnType<(typeof readings)[R]>;
  if (sourceLength(text) <= INLINE_YAML_CHARS)
    return readings[reading](parseYaml(sourceText(text))) as Result;
  const [result] = await runBounded(
    workerBeside(import.meta.url, "profile-reading-worker.js"),
    { text, reading },
    defaultReadBounds,
  );
  return result as Result;
}
