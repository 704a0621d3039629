// Memory of processes for the benchmarks, from /proc: PSS (pages shared between processes count
// once, split among them) and the anonymous part (the processes' own heaps and stacks, which moves
// less with what other programs on the machine map too), summed over process trees.
import { readdirSync, readFileSync } from "node:fs";

export interface Memory {
  pss: number;
  anon: number;
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** PSS and anonymous memory of one process, in bytes (0 for one that has gone). */
export function memoryOf(pid: number): Memory {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0) * 1024;
    return { pss: field("Pss"), anon: field("Anonymous") };
  } catch {
    return { pss: 0, anon: 0 };
  }
}

/** The processes by their parents, from /proc. */
export function processTable(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {}
  }
  return children;
}

export interface TreeMemory extends Memory {
  processes: number;
  /** PSS by kind of process: host, core, browser, renderer, gpu, utility and the like. */
  kinds: Record<string, number>;
}

export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
}

function kindOf(pid: number, rootPid: number): string {
  const command = commandOf(pid);
  if (command.includes("core/main.js")) return "core";
  const type = /--type=([a-z-]+)/.exec(command)?.[1];
  if (type) return type === "gpu-process" ? "gpu" : type;
  if (/chrom|chrome|msedge/.test(command)) return "browser";
  return pid === rootPid ? "host" : "other";
}

/** Memory summed over the processes and all their descendants. */
export function treeMemory(pids: number[]): TreeMemory {
  const children = processTable();
  const total: TreeMemory = { pss: 0, anon: 0, processes: 0, kinds: {} };
  const visit = (id: number, rootPid: number) => {
    const { pss, anon } = memoryOf(id);
    total.pss += pss;
    total.anon += anon;
    total.processes++;
    const kind = kindOf(id, rootPid);
    total.kinds[kind] = (total.kinds[kind] ?? 0) + pss;
    for (const child of children.get(id) ?? []) visit(child, rootPid);
  };
  for (const pid of pids) visit(pid, pid);
  return total;
}

export const breakdown = (memory: TreeMemory) =>
  Object.entries(memory.kinds)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, bytes]) => `${kind} ${mb(bytes)}`)
    .join(", ");
