// Work on outside text that may take long or much memory (reading a line list): run in a worker
// thread of its own, so the caller's event loop goes on serving, ended when it passes its time, and
// with a heap limit of its own, so that an exhausted heap ends the worker and not the process.
import { basename, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { parentPort, Worker, workerData } from "node:worker_threads";

export interface WorkBounds {
  timeMs: number;
  memoryMb: number;
}

/**
 * The bounds of reading one profile or line list. The largest list accepted (32 MB, some 150,000
 * lines) reads in about 2 s with some 400 MB of heap; a list of 10,000 lines in about 0.2 s.
 */
export const defaultReadBounds: WorkBounds = { timeMs: 10_000, memoryMb: 768 };

/**
 * The worker module `file` beside the module at `moduleUrl` (one folder below the repository's root).
 * Tests run the TypeScript sources, which a worker cannot: there it is the built one under dist/.
 */
export function workerBeside(moduleUrl: string, file: string): URL {
  if (!moduleUrl.endsWith(".ts")) return new URL(file, moduleUrl);
  return new URL(`../dist/${basename(dirname(fileURLToPath(moduleUrl)))}/${file}`, moduleUrl);
}

/** Work that passed its time or memory; the worker has been ended. */
export class BoundExceeded extends Error {
  constructor(
    readonly bound: "time" | "memory",
    readonly bounds: WorkBounds,
  ) {
    super(
      bound === "time" ? `took longer than ${bounds.timeMs} ms` : `needed more than ${bounds.memoryMb} MB`,
    );
  }
}

/** A refusal the work itself gave, carried back from the worker with its message. */
export class WorkRefusal extends Error {}

// The worker answers in parts, each sent when the caller asks for the next: the caller reads each
// part in a turn of its event loop of its own, so that a long answer does not hold it in one piece.
type Answer = { ok: true; part: unknown; last: boolean } | { ok: false; message: string; refused: boolean };

/**
 * Runs the worker module `file` on `input`; it answers through `serveWork`. Settles with the parts of
 * its answer, a WorkRefusal for a refusal it gave, or BoundExceeded.
 */
export function runBounded(file: URL, input: unknown, bounds: WorkBounds): Promise<unknown[]> {
  return new Promise<unknown[]>((resolve, reject) => {
    let settled = false;
    const parts: unknown[] = [];
    const worker = new Worker(file, {
      workerData: input,
      resourceLimits: { maxOldGenerationSizeMb: bounds.memoryMb },
    });
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
      void worker.terminate();
    };
    const timer = setTimeout(() => settle(() => reject(new BoundExceeded("time", bounds))), bounds.timeMs);
    worker.on("message", (answer: Answer) => {
      if (!answer.ok) {
        const failure = answer.refused ? new WorkRefusal(answer.message) : new Error(answer.message);
        return settle(() => reject(failure));
      }
      parts.push(answer.part);
      if (answer.last) return settle(() => resolve(parts));
      // Messages already queued are read in one go: the next part is asked for in a later turn.
      setImmediate(() => {
        if (!settled) worker.postMessage("next");
      });
    });
    worker.on("error", (err: NodeJS.ErrnoException) =>
      settle(() =>
        reject(err.code === "ERR_WORKER_OUT_OF_MEMORY" ? new BoundExceeded("memory", bounds) : err),
      ),
    );
    worker.on("exit", (code) => settle(() => reject(new Error(`the worker ended early (${code})`))));
  });
}

/**
 * The worker's side: runs `work` on the input it was started with and sends the parts it gives one
 * at a time. Errors for which `isRefusal` holds go back as refusals with their message; any other
 * error as a plain failure.
 */
export function serveWork<I>(work: (input: I) => unknown[], isRefusal: (err: unknown) => boolean): void {
  const port = parentPort;
  if (!port) throw new Error("serveWork runs in a worker thread");
  let parts: unknown[];
  try {
    parts = work(workerData as I);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    port.postMessage({ ok: false, message, refused: isRefusal(err) } satisfies Answer);
    return;
  }
  let next = 0;
  const send = () => {
    const last = next >= parts.length - 1;
    // The caller ends the worker once it has the last part.
    port.postMessage({ ok: true, part: parts[next++], last } satisfies Answer);
  };
  port.on("message", send);
  send();
}
