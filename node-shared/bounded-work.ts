// Work on outside text that may take long or much memory (reading a line list): run in a Node process
// of its own, so the caller's event loop goes on serving, killed when it passes its time, and with a
// heap limit of its own. A process rather than a worker thread: a worker past its heap limit can
// abort the whole process, a process only itself.
import { type ChildProcess, fork, type Serializable } from "node:child_process";
import { basename, dirname } from "node:path";
import { fileURLToPath } from "node:url";

export interface WorkBounds {
  timeMs: number;
  memoryMb: number;
}

/**
 * The bounds of reading one profile or line list: wide enough for the largest list accepted, so
 * that only a hostile text, not a long one, reaches them.
 */
export const defaultReadBounds: WorkBounds = { timeMs: 10_000, memoryMb: 768 };

/**
 * The worker module `file` beside the module at `moduleUrl` (one folder below the repository's root).
 * Tests run the TypeScript sources, which plain Node cannot: there it is the built one under dist/.
 */
export function workerBeside(moduleUrl: string, file: string): URL {
  if (!moduleUrl.endsWith(".ts")) return new URL(file, moduleUrl);
  return new URL(`../dist/${basename(dirname(fileURLToPath(moduleUrl)))}/${file}`, moduleUrl);
}

/** Work that passed its time or memory; its process has been ended. */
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

/** A refusal the work itself gave, carried back with its message. */
export class WorkRefusal extends Error {}

// The worker answers in parts, each sent when the caller asks for the next: the caller takes in each
// part in a turn of its event loop of its own, so that a long answer does not hold it in one piece.
type Answer = { ok: true; part: unknown; last: boolean } | { ok: false; message: string; refused: boolean };

/** How much of the worker's error output is kept, to tell an exhausted heap. */
const keptErrorChars = 4096;

/**
 * The caller's environment without what would change how Node starts: the worker reads text and
 * goes on no network, and loading extra CA certificates would slow each worker's start.
 */
function workerEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

/**
 * Runs the worker module `file` on `input`; it answers through `serveWork`. Settles with the parts of
 * its answer, a WorkRefusal for a refusal it gave, or BoundExceeded.
 */
export function runBounded(file: URL, input: unknown, bounds: WorkBounds): Promise<unknown[]> {
  return new Promise<unknown[]>((resolve, reject) => {
    let settled = false;
    const parts: unknown[] = [];
    let errors = "";
    let child: ChildProcess;
    try {
      child = fork(fileURLToPath(file), [], {
        // Not the caller's own options: only the heap limit.
        execArgv: [`--max-old-space-size=${bounds.memoryMb}`],
        env: workerEnvironment(),
        serialization: "advanced",
        stdio: ["ignore", "ignore", "pipe", "ipc"],
      });
    } catch (err) {
      reject(err);
      return;
    }
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
      child.kill("SIGKILL");
    };
    const timer = setTimeout(() => settle(() => reject(new BoundExceeded("time", bounds))), bounds.timeMs);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      errors = (errors + text).slice(-keptErrorChars);
    });
    child.on("message", (answer: Answer) => {
      if (!answer.ok) {
        const failure = answer.refused ? new WorkRefusal(answer.message) : new Error(answer.message);
        return settle(() => reject(failure));
      }
      parts.push(answer.part);
      if (answer.last) return settle(() => resolve(parts));
      // Messages already at hand are taken in one go: the next part is asked for in a later turn.
      setImmediate(() => {
        if (!settled) child.send("next");
      });
    });
    child.on("error", (err) => settle(() => reject(err)));
    child.on("exit", (code, signal) =>
      settle(() =>
        reject(
          /heap out of memory|allocation failed/i.test(errors)
            ? new BoundExceeded("memory", bounds)
            : new Error(`the worker ended early (${signal ?? code})`),
        ),
      ),
    );
    child.send(input as Serializable);
  });
}

/**
 * The worker's side: runs `work` on the input it is sent and sends the parts it gives one at a time.
 * Errors for which `isRefusal` holds go back as refusals with their message; any other error as a
 * plain failure.
 */
export function serveWork<I>(work: (input: I) => unknown[], isRefusal: (err: unknown) => boolean): void {
  const send = (answer: Answer) => process.send?.(answer);
  // Its caller gone, it has no one to answer.
  process.on("disconnect", () => process.exit(0));
  process.once("message", (input: I) => {
    let parts: unknown[];
    try {
      parts = work(input);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      send({ ok: false, message, refused: isRefusal(err) });
      return;
    }
    let next = 0;
    const answerNext = () => {
      const last = next >= parts.length - 1;
      // The caller ends this process once it has the last part.
      send({ ok: true, part: parts[next++], last });
    };
    process.on("message", answerNext);
    answerNext();
  });
}
