// Handlers of the shell's notices: each runs in the order it was registered, and one that throws is
// logged without keeping the others from running.
import { log } from "../log.js";

export function callEach<A extends unknown[]>(
  handlers: Iterable<(...args: A) => void>,
  what: string,
  ...args: A
): void {
  for (const handler of handlers) {
    try {
      handler(...args);
    } catch (error) {
      log(`${what} handler failed:`, error);
    }
  }
}

/** The notices of one window. */
export function createNotices<N extends string>() {
  const listeners = new Map<N, (() => void)[]>();
  return {
    on(notice: N, handler: () => void): void {
      const list = listeners.get(notice) ?? [];
      list.push(handler);
      listeners.set(notice, list);
    },
    emit(notice: N): void {
      callEach(listeners.get(notice) ?? [], `window ${notice}`);
    },
  };
}
