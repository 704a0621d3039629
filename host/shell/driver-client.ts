// The host's end of the driver's own process: the same operations as the driver, carried over the
// child's IPC channel in batches.
import type { ChildProcess } from "node:child_process";
import { log } from "../log.js";
import type { Driver, DriverConfig, DriverHost, WindowEvent, WindowOperation } from "./driver.js";
import { forkDriver, takeEarlyDriver } from "./driver-fork.js";

/**
 * The kind comes first, then its arguments. Kinds that expect an answer carry an id right after
 * the kind, and "done" returns that id with a success flag and a value or error text.
 */
type Message = unknown[];

export interface DriverProcess {
  driver: Driver;
  /** Resolves once the driver has loaded and can open windows. */
  ready: Promise<void>;
  /** Resolves when the process has ended, for whatever reason. */
  exited: Promise<void>;
}

export function startDriverProcess(entry: string, config: DriverConfig, host: DriverHost): DriverProcess {
  // The process the entry started early, while it still runs; otherwise a new one.
  const child: ChildProcess = takeEarlyDriver(entry) ?? forkDriver(entry);
  let nextCall = 1;
  // Requests still waiting for their "done", by id. The driver numbers its own questions
  // separately, so the same id can be in use in both directions at once.
  const calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let outbox: Message[] = [];
  let gone = false;

  // The outbox is replaced before sending, so messages posted later start a new batch. Once the
  // process or its channel is gone the batch is dropped; requests in it are settled by the exit
  // handler.
  const flush = () => {
    const batch = outbox;
    outbox = [];
    if (!gone && child.connected)
      child.send(batch, (error) => error && log("driver: message not sent:", error.message));
  };
  const post = (message: Message) => {
    // Only the first message in an empty outbox schedules a flush. Three posts in one synchronous
    // run therefore leave as one batch of three, in order.
    if (outbox.length === 0) queueMicrotask(flush);
    outbox.push(message);
  };
  const request = (kind: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      // After the exit handler has emptied the map nothing would settle a new entry, so a late
      // request fails at once.
      if (gone) {
        reject(new Error("the browser driver has ended"));
        return;
      }
      const id = nextCall++;
      calls.set(id, { resolve, reject });
      post([kind, id, ...args]);
    });

  let markReady!: () => void;
  let failReady!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  // Keeps a rejection from counting as unhandled when nobody waits for ready; whoever does await
  // it still gets the error.
  ready.catch(() => {});
  const exited = new Promise<void>((resolve) => {
    child.on("exit", () => {
      gone = true;
      for (const call of calls.values()) call.reject(new Error("the browser driver has ended"));
      calls.clear();
      // Has no effect if the driver had already reported ready, since a promise settles once.
      failReady(new Error("the browser driver ended before it was ready"));
      resolve();
    });
  });
  child.on("error", (error) => log("driver process:", error.message));

  // Errors cross as their message text alone, and undefined is sent as null.
  const answerQuestion = (id: number, work: Promise<unknown>) =>
    work.then(
      (value) => post(["done", id, true, value ?? null]),
      (error: unknown) => post(["done", id, false, error instanceof Error ? error.message : String(error)]),
    );

  child.on("message", (batch: Message[]) => {
    for (const message of batch) {
      const [kind, ...args] = message;
      switch (kind) {
        case "ready":
          markReady();
          break;
        case "bridge":
          host.bridge(args[0] as [string, unknown][]);
          break;
        case "event":
          host.windowEvent(args[0] as number, args[1] as WindowEvent);
          break;
        case "newWindow":
          host.newWindow(args[0] as number, args[1] as string);
          break;
        case "empty":
          host.empty();
          break;
        case "ask": {
          const [id, what, first, second] = args as [number, string, unknown, unknown];
          if (what === "file")
            void answerQuestion(
              id,
              Promise.resolve().then(() => host.resolveFile(String(first))),
            );
          else
            void answerQuestion(
              id,
              Promise.resolve().then(() => host.call(String(first), second)),
            );
          break;
        }
        case "done": {
          const [id, ok, value] = args as [number, boolean, unknown];
          const call = calls.get(id);
          calls.delete(id);
          if (ok) call?.resolve(value);
          else call?.reject(new Error(String(value)));
          break;
        }
      }
    }
  });

  // Must be the first message: the driver's process ignores other kinds until "init" has created
  // its driver, and it handles messages strictly in order.
  post(["init", config]);

  const driver: Driver = {
    createWindow: (id, options) => post(["create", id, options]),
    operate: (id, operation: WindowOperation, argument) =>
      request("operate", id, operation, argument).then(() => undefined),
    send: (id, channel, message) => post(["send", id, channel, message]),
    publish: (version, name, value) => post(["publish", version, name, value]),
    setFileSchemes: (schemes) => post(["schemes", schemes]),
    getCookies: (url) => request("cookies", url) as ReturnType<Driver["getCookies"]>,
    clearSessionData: () => request("clear").then(() => undefined),
    startMainAhead: () => post(["ahead"]),
    async shutdown() {
      // A driver that has already ended rejects this request, which is as good as a shutdown here.
      await request("shutdown").catch(() => {});
      // Closing the channel makes the driver's process exit by itself; if it has not ended five
      // seconds later, it is killed.
      child.disconnect();
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    },
    // Page objects live in the other process and cannot cross the channel.
    page: () => undefined,
  };
  return { driver, ready, exited };
}
