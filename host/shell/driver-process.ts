// The entry of the driver's own process. The host starts it with an IPC channel, sends it the
// configuration, and talks to it in batches of messages (driver-client.ts speaks the other end).
import { createDriver, type Driver, type DriverConfig, type DriverHost } from "./driver.js";

type Message = unknown[];

// Loaded from the process's start, while the host loads and starts the core: a window asked for
// later opens sooner.
const loading = import("playwright-core");
loading.catch(() => {});

let driver: Driver | null = null;
let nextQuestion = 1;
const questions = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let outbox: Message[] = [];

const flush = () => {
  const batch = outbox;
  outbox = [];
  if (process.connected) process.send?.(batch);
};
const post = (message: Message) => {
  if (outbox.length === 0) queueMicrotask(flush);
  outbox.push(message);
};
const ask = (kind: string, ...args: unknown[]) =>
  new Promise<unknown>((resolve, reject) => {
    const id = nextQuestion++;
    questions.set(id, { resolve, reject });
    post(["ask", id, kind, ...args]);
  });
const answer = (id: number, work: Promise<unknown>) =>
  work.then(
    (value) => post(["done", id, true, value ?? null]),
    (error: unknown) => post(["done", id, false, error instanceof Error ? error.message : String(error)]),
  );

const host: DriverHost = {
  bridge: (items) => post(["bridge", items]),
  resolveFile: (url) => ask("file", url) as Promise<string>,
  call: (operation, argument) => ask("call", operation, argument),
  windowEvent: (id, event) => post(["event", id, event]),
  newWindow: (id, url) => post(["newWindow", id, url]),
  empty: () => post(["empty"]),
};

async function handle(message: Message): Promise<void> {
  const [kind, ...args] = message;
  if (kind === "init") {
    driver = createDriver(args[0] as DriverConfig, host);
    await loading;
    post(["ready"]);
    return;
  }
  if (!driver) return;
  switch (kind) {
    case "create":
      driver.createWindow(args[0] as number, args[1] as Parameters<Driver["createWindow"]>[1]);
      break;
    case "operate":
      void answer(
        args[0] as number,
        driver.operate(args[1] as number, args[2] as Parameters<Driver["operate"]>[1], args[3]),
      );
      break;
    case "send":
      driver.send(args[0] as number, args[1] as string, args[2]);
      break;
    case "publish":
      driver.publish(args[0] as number, args[1] as string, args[2]);
      break;
    case "schemes":
      driver.setFileSchemes(args[0] as string[]);
      break;
    case "cookies":
      void answer(args[0] as number, driver.getCookies(args[1] as string));
      break;
    case "clear":
      void answer(args[0] as number, driver.clearSessionData());
      break;
    case "ahead":
      driver.startMainAhead();
      break;
    case "shutdown":
      void answer(args[0] as number, driver.shutdown());
      break;
    case "done": {
      const [id, ok, value] = args as [number, boolean, unknown];
      const question = questions.get(id);
      questions.delete(id);
      if (ok) question?.resolve(value);
      else question?.reject(new Error(String(value)));
      break;
    }
  }
}

// Messages are handled strictly in order: a window is created before anything is done to it.
let chain: Promise<void> = Promise.resolve();
process.on("message", (batch: Message[]) => {
  for (const message of batch) chain = chain.then(() => handle(message)).catch(() => {});
});
// The host is gone: nothing may outlive it.
process.on("disconnect", () => {
  // A browser that hangs while closing must not keep this process alive without its host.
  setTimeout(() => process.exit(0), 5000).unref();
  void (driver?.shutdown() ?? Promise.resolve()).finally(() => process.exit(0));
});
