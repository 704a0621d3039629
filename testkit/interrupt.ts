// What a test run or a benchmark started and must end even when it is interrupted (Ctrl-C, a
// SIGTERM from a runner). A program's world is a process group of its own, so the terminal's SIGINT
// never reaches it, and a stopped silent listener keeps a signal pending for ever: without this, an
// interrupted run leaves hosts, cores, browsers and listeners running that hold their ports.
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
const SIGNAL_NUMBERS: Record<(typeof SIGNALS)[number], number> = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 };

const cleanups = new Set<() => unknown>();
let ending = false;

function onSignal(signal: (typeof SIGNALS)[number]): void {
  // A second signal while the clean-up runs ends the process at once.
  if (ending) process.exit(128 + SIGNAL_NUMBERS[signal]);
  ending = true;
  const work = [...cleanups].map((cleanup) =>
    Promise.resolve()
      .then(cleanup)
      .catch(() => {}),
  );
  void Promise.all(work).then(() => process.exit(128 + SIGNAL_NUMBERS[signal]));
}

/**
 * Runs `cleanup` when the process is told to end before it has ended what it started; the returned
 * function takes it back once the work ended normally. The handlers are there only while some
 * clean-up is, so a process with nothing to end keeps the signals' own behaviour.
 */
export function endOnInterrupt(cleanup: () => unknown): () => void {
  if (cleanups.size === 0) for (const signal of SIGNALS) process.on(signal, onSignal);
  cleanups.add(cleanup);
  return () => {
    if (!cleanups.delete(cleanup) || cleanups.size > 0 || ending) return;
    for (const signal of SIGNALS) process.off(signal, onSignal);
  };
}
